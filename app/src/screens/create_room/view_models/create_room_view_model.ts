import type { PmClub, PmRoom } from "@pellomi/protocol";

import type { AppDeps } from "../../../app_deps";
import { ChangeNotifier } from "../../../view_models/change_notifier";
import { createRoomWithTicket } from "../create_room_request";

export type CreateRoomDeps = Pick<AppDeps, "api" | "log">;

/** The club choice of a new club room: the user's clubs, the one chosen, and the creation. */
export class CreateRoomViewModel extends ChangeNotifier {
  /** Replaced, never changed in place, so views can compare it by identity. */
  clubs: readonly PmClub[] = [];
  /** The chosen club's id, or "" while none is chosen. */
  selectedClubId = "";
  readonly title: string;

  constructor(
    title: string,
    private readonly deps: CreateRoomDeps,
  ) {
    super();
    this.title = title;
    void this.getUserClubs();
  }

  /** Loads the user's clubs (first page); on failure the list stays empty. */
  async getUserClubs(): Promise<boolean> {
    try {
      const answer = await this.deps.api.getClubs();
      const loaded: PmClub[] = [];
      for (const item of answer.result?.list ?? []) {
        if (item?.clubResult) loaded.push(item.clubResult);
      }
      this.clubs = [...this.clubs, ...loaded];
      this.notifyListeners();
      return true;
    } catch (error) {
      this.deps.log(`Get Clubs Error: ${describe(error)}`);
      return false;
    }
  }

  /** Chooses the club, or clears the choice when it is the one already chosen. */
  selectClub(clubId: string): void {
    this.selectedClubId = clubId === this.selectedClubId ? "" : clubId;
    this.notifyListeners();
  }

  /** Creates the room in the chosen club with its voice ticket; undefined when that failed. */
  async createRoom(): Promise<PmRoom | undefined> {
    try {
      return await createRoomWithTicket(this.deps.api, this.title, this.selectedClubId);
    } catch (error) {
      this.deps.log(`Create Room Error: ${describe(error)}`);
      return undefined;
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name} ${error.message}` : "unknown failure";
}
