import type { PmUser } from "@pellomi/protocol";

import type { AppDeps } from "../../../app_deps";
import { ChangeNotifier } from "../../../view_models/change_notifier";

export type UserListDeps = Pick<AppDeps, "api" | "log">;

/** The members of one club (the first 100 the service lists). */
export class UserListViewModel extends ChangeNotifier {
  /** Replaced, never changed in place, so views can compare it by identity. */
  members: readonly PmUser[] = [];

  constructor(
    readonly clubId: string,
    private readonly deps: UserListDeps,
  ) {
    super();
  }

  /** Loads the members; on failure the list stays as it was. */
  async getMembers(): Promise<boolean> {
    try {
      const answer = await this.deps.api.getClubMembers(this.clubId);
      const loaded: PmUser[] = [];
      for (const item of answer.result?.list ?? []) {
        if (item?.userProfileResult) loaded.push(item.userProfileResult);
      }
      this.members = loaded;
      this.notifyListeners();
      return true;
    } catch (error) {
      this.deps.log(
        `Get Members Error: ${error instanceof Error ? error.message : "unknown failure"}`,
      );
      return false;
    }
  }
}
