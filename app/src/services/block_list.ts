import type { PmUser } from "@pellomi/protocol";
import { ChangeNotifier } from "../view_models/change_notifier";
import { ApiAdaptor } from "./adaptors/api_adaptor";
import { debugLog } from "./debug_log";

/**
 * The people the signed-in user has blocked, as the service keeps them. The service keeps
 * blocked people out of the rooms the user hosts; the room screen asks `has` to hide their
 * shared items and emoji from the user (a filter per viewer, which the room's one frame for
 * everybody cannot carry).
 */
export class BlockListModel extends ChangeNotifier {
  users: PmUser[] = [];
  private readonly uids = new Set<string>();

  has(uid: string | undefined): boolean {
    return uid !== undefined && this.uids.has(uid);
  }

  async load(): Promise<void> {
    try {
      const answer = await ApiAdaptor.getBlockedUsers();
      const users = (answer.result?.list ?? []).flatMap((item) => {
        const user = item?.userProfileResult;
        return user?.uid ? [user] : [];
      });
      this.set(users);
    } catch (error) {
      debugLog(`Loading the blocked people failed: ${String(error)}`);
    }
  }

  /** Blocks on the service; true once it has answered. */
  async block(user: PmUser): Promise<boolean> {
    if (!user.uid) return false;
    try {
      await ApiAdaptor.blockUser(user.uid);
    } catch {
      return false;
    }
    this.set([user, ...this.users.filter((u) => u.uid !== user.uid)]);
    return true;
  }

  async unblock(uid: string): Promise<boolean> {
    try {
      await ApiAdaptor.unblockUser(uid);
    } catch {
      return false;
    }
    this.set(this.users.filter((u) => u.uid !== uid));
    return true;
  }

  private set(users: PmUser[]): void {
    this.users = users;
    this.uids.clear();
    for (const u of users) if (u.uid) this.uids.add(u.uid);
    this.notifyListeners();
  }
}

/** The one list of this run; loaded by home and the profile page. */
export const BlockList = new BlockListModel();
