import { SERVICE_TEXTS } from "../../services/service_texts";
import { HOME_TEXTS } from "./home_texts";
import { PmError } from "@pellomi/protocol";
import type { AppDeps } from "../../app_deps";
import type { PmClub, PmRoom } from "../../models/records";
import { ChangeNotifier } from "../../view_models/change_notifier";
import { clubCodeAction, collectClubs, collectRooms, withoutRoom } from "./home_logic";

export type HomeDeps = Pick<
  AppDeps,
  "api" | "dialogs" | "navigator" | "endedRooms" | "clubCreationCode" | "log"
>;

export const TAB_TITLES = HOME_TEXTS.tabTitles;
export const ROOMS_TAB = 0;
export const CLUBS_TAB = 1;
/** How long the loading layer of a re-tapped tab stays, independently of the reload. */
export const RETAP_LOADING_MS = 500;

/** The home screen's lists, the selected tab and the club-code field. */
export class HomeViewModel extends ChangeNotifier {
  rooms: PmRoom[] = [];
  clubs: PmClub[] = [];
  selectedTab = ROOMS_TAB;
  lastTabIndex = ROOMS_TAB;
  clubCode = "";

  constructor(private readonly deps: HomeDeps) {
    super();
  }

  get title(): string {
    return TAB_TITLES[this.selectedTab];
  }

  /** Both lists load side by side; each fills in when its own answer arrives. */
  start(): void {
    void this.getRooms();
    void this.getClubs();
  }

  async getRooms(shouldRefresh = true): Promise<void> {
    try {
      const answer = await this.deps.api.getRooms();
      const loaded = collectRooms(answer.result?.list).filter(
        (r) => !this.deps.endedRooms.has(r.roomId),
      );
      this.rooms = shouldRefresh ? loaded : [...this.rooms, ...loaded];
      this.notifyListeners();
    } catch (error) {
      this.deps.log(`Loading the rooms failed: ${String(error)}`);
    }
  }

  async getClubs(): Promise<void> {
    try {
      const answer = await this.deps.api.getClubs();
      this.clubs = collectClubs(answer.result?.list);
      this.notifyListeners();
    } catch (error) {
      this.deps.log(`Loading the clubs failed: ${String(error)}`);
    }
  }

  /** A different tab switches; the selected tab tapped again shows 500 ms of loading and reloads. */
  tapTab(index: number): void {
    const previous = this.lastTabIndex;
    this.lastTabIndex = index;
    if (index !== previous) {
      this.selectedTab = index;
      this.notifyListeners();
      return;
    }
    const closeLoading = this.deps.dialogs.showLoadingToast();
    setTimeout(closeLoading, RETAP_LOADING_MS);
    void (index === ROOMS_TAB ? this.getRooms() : this.getClubs());
  }

  setClubCode(text: string): void {
    if (text === this.clubCode) return;
    this.clubCode = text;
    this.notifyListeners();
  }

  /** The text is used as typed: no trimming, no check for emptiness. */
  submitClubCode(text: string): void {
    if (clubCodeAction(text, this.deps.clubCreationCode) === "create") {
      this.setClubCode("");
      // A club created there is in the list as soon as its page closes.
      void this.deps.navigator.push("/club/create").then(() => this.getClubs());
      return;
    }
    void this.addClub(text);
  }

  async addClub(code: string): Promise<void> {
    const closeLoading = this.deps.dialogs.showLoadingToast();
    try {
      await this.deps.api.joinClub(code);
      this.deps.dialogs.showMessageToast(HOME_TEXTS.clubJoined);
      this.setClubCode("");
      closeLoading();
      void this.getClubs();
      void this.getRooms();
    } catch (error) {
      closeLoading();
      if (error instanceof PmError && (error.code === 500000 || error.code === 404)) {
        this.deps.dialogs.showMessageToast(HOME_TEXTS.noSuchClub);
      }
    }
  }

  /** Opens a room with a fresh ticket; the rooms reload when the room page is closed. */
  async goToRoom(roomId: string, room: PmRoom): Promise<void> {
    const closeLoading = this.deps.dialogs.showLoadingToast();
    let ticketToken: string | undefined;
    try {
      ticketToken = (await this.deps.api.getRoomToken(roomId)).result?.token;
    } catch (error) {
      closeLoading();
      if (error instanceof PmError && error.code === 400000) {
        this.deps.dialogs.showMessageToast(error.message || SERVICE_TEXTS.unknownError);
        this.removeRoom(roomId);
      }
      return;
    }
    closeLoading();
    await this.deps.navigator.push("/room", { room: { ...room, token: ticketToken } });
    void this.getRooms();
  }

  /**
   * Opens the room a link names. The service says why when one may not enter ("活动已结束" and
   * the like, shown by the service client); a club room of another club also brings up the
   * club-code field, through which one joins a club.
   */
  async openRoomLink(roomId: string): Promise<void> {
    const closeLoading = this.deps.dialogs.showLoadingToast();
    let room: PmRoom | undefined;
    try {
      room = (await this.deps.api.getRoom(roomId)).result;
    } catch (error) {
      closeLoading();
      if (error instanceof PmError && error.message === HOME_TEXTS.notClubMember)
        this.showClubCodeEntry();
      else if (error instanceof PmError && error.message === HOME_TEXTS.roomEnded) {
        this.deps.endedRooms.add(roomId);
        this.removeRoom(roomId);
      }
      return;
    }
    closeLoading();
    if (!room?.token) return;
    await this.deps.navigator.push("/room", { room: { ...room, roomId } });
    void this.getRooms();
  }

  private showClubCodeEntry(): void {
    this.selectedTab = CLUBS_TAB;
    this.lastTabIndex = CLUBS_TAB;
    this.notifyListeners();
  }

  removeRoom(roomId: string): void {
    const next = withoutRoom(this.rooms, roomId);
    if (next === this.rooms) return;
    this.rooms = next;
    this.notifyListeners();
  }
}
