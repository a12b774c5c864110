import type { PmClub } from "@pellomi/protocol";

import { ApiAdaptor } from "../../../services/adaptors/api_adaptor";
import { debugLog } from "../../../services/debug_log";
import { ChangeNotifier } from "../../../view_models/change_notifier";

/** The club shown on the detail screen: the list's copy until the service's copy arrives. */
export class ClubViewModel extends ChangeNotifier {
  club: PmClub;

  constructor(club: PmClub) {
    super();
    this.club = club;
  }

  /** Refreshes the club; on failure the copy from the list stays. */
  async getClub(): Promise<boolean> {
    try {
      const fresh = (await ApiAdaptor.getClub(this.club.clubId ?? "")).result;
      if (!fresh) return false;
      this.club = fresh;
      this.notifyListeners();
      return true;
    } catch (error) {
      debugLog(`Get Club Error: ${error instanceof Error ? error.message : "unknown failure"}`);
      return false;
    }
  }

  /** Leaves the club; false (and a log line) when the service refused or failed. */
  async leaveClub(): Promise<boolean> {
    try {
      await ApiAdaptor.leaveClub(this.club.clubId ?? "");
      return true;
    } catch (error) {
      debugLog(`Leave Club Error: ${error instanceof Error ? error.message : "unknown failure"}`);
      return false;
    }
  }
}
