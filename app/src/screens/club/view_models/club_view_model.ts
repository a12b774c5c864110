import type { PmClub } from "@pellomi/protocol";

import type { AppDeps } from "../../../app_deps";
import { ChangeNotifier } from "../../../view_models/change_notifier";

export type ClubDeps = Pick<AppDeps, "api" | "log">;

/** The club shown on the detail screen: the list's copy until the service's copy arrives. */
export class ClubViewModel extends ChangeNotifier {
  club: PmClub;

  constructor(
    club: PmClub,
    private readonly deps: ClubDeps,
  ) {
    super();
    this.club = club;
  }

  /** Refreshes the club; on failure the copy from the list stays. */
  async getClub(): Promise<boolean> {
    try {
      const fresh = (await this.deps.api.getClub(this.club.clubId ?? "")).result;
      if (!fresh) return false;
      this.club = fresh;
      this.notifyListeners();
      return true;
    } catch (error) {
      this.deps.log(
        `Get Club Error: ${error instanceof Error ? error.message : "unknown failure"}`,
      );
      return false;
    }
  }

  /** Leaves the club; false (and a log line) when the service refused or failed. */
  async leaveClub(): Promise<boolean> {
    try {
      await this.deps.api.leaveClub(this.club.clubId ?? "");
      return true;
    } catch (error) {
      this.deps.log(
        `Leave Club Error: ${error instanceof Error ? error.message : "unknown failure"}`,
      );
      return false;
    }
  }
}
