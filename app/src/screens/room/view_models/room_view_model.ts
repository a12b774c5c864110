// The state of one open live room: members and roles, hand raises, items, pins and the live
// board. Room state changes only when the room service's event for it arrives; requests go out
// as socket frames. Member entries are replaced whole on every change so that a view observing
// one member redraws only when that member changed.
import {
  buildPinEntry,
  encodePinEntry,
  generateBasicAuth,
  readMemberPresence,
  REMOVE_EVENT,
  RoomCloseCodes,
  shareableLinkIn,
  readPinEntry,
  readPinList,
  readSnapshot,
  readUidList,
  BOARD_LIVE,
  BOARD_PINS,
  ROLE_AUDIENCE,
  ROLE_HOST,
  ROLE_SPEAKER,
  type BoardMode,
  type LiveAction,
  type PmRoom,
  type RoomRole,
} from "@pellomi/protocol";
import type { PmRoomTool } from "../../../models/room_tool";
import type { PmRoomUser } from "../../../models/room_user";
import type { RtcEngine } from "../../../platform/rtc/types";
import { ChangeNotifier } from "../../../view_models/change_notifier";
import type { RoomDeps, RoomScreenHandle, RoomSocket } from "./room_deps";
import { ROOM_ENDINGS, ROOM_TEXTS } from "../room_texts";
import { RoomCall, type RoomCallEvent } from "./room_call";
import { SortedRuids } from "./sorted_ruids";
import { TaskQueue } from "./task_queue";
import { fetchTitle, requestUrlOf, toolOf } from "./room_tool_rules";

const ITEM_DELAY_MS = 32;
const EMOJI_BAR_CLOSE_MS = 300;

/** Joins and profile arrivals within this period are drawn in one redraw. */
export const MEMBER_REDRAW_MS = 100;
/** Profile lookups under way at once. */
const PROFILE_LOOKUPS = 6;

export class RoomViewModel extends ChangeNotifier {
  socket: RoomSocket | undefined;
  room: PmRoom;
  uid = "";
  accessToken = "";
  myRuid: number | undefined;
  myRole: number | undefined;
  readonly members = new Map<number, PmRoomUser>();
  readonly userIdMapping = new Map<string, number>();
  numHost = 0;
  numSpeaker = 0;
  numAudience = 0;
  pinnedTools: PmRoomTool[] = [];
  numPinnedTools = 0;
  roleRequests: string[] = [];
  liveVideoUid: string | undefined;
  memberRevision = 0;
  roleRevision = 0;
  screen: RoomScreenHandle | undefined;
  isBoardOn = false;
  boardMode: BoardMode = BOARD_PINS;
  isToolBarOn = false;
  isEmojiBarOn = false;
  hasNewNotification = false;
  isUploading = false;

  /** The voice side (engine, handlers, permissions, live board camera). */
  readonly call: RoomCall;
  /** Set once the service ended the visit; the room screen is closing. */
  ended = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The audience (role 0) by ascending `ruid`, kept in step with `members`. */
  private readonly audience = new SortedRuids();
  private redrawTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly profileLookups = new TaskQueue(PROFILE_LOOKUPS);

  constructor(
    room: PmRoom,
    readonly deps: RoomDeps,
  ) {
    super();
    this.room = room;
    this.call = new RoomCall(deps, this, (event) => this.applyCallEvent(event));
  }

  get engine(): RtcEngine | undefined {
    return this.call.engine;
  }

  /** The audience's engine uids in ascending order; a new array after every change. */
  get audienceRuids(): readonly number[] {
    return this.audience.snapshot();
  }

  /** The local user's own entry, once the snapshot has arrived. */
  get myMember(): PmRoomUser | undefined {
    return this.myRuid === undefined ? undefined : this.members.get(this.myRuid);
  }

  // ---- opening and closing ----

  async initSocketConnection(screen: RoomScreenHandle): Promise<void> {
    this.screen = screen;
    const { uid, accessToken } = await this.deps.credentials();
    this.uid = uid;
    this.accessToken = accessToken;
    const url = `${this.deps.roomSocketUrl}/${this.room.roomId ?? ""}`;
    const socket = this.deps.openSocket(generateBasicAuth(uid, accessToken), url, uid);
    this.socket = socket;
    socket.on("connected", (_s, _a, data) => this.onConnected(data));
    socket.on("close", () => this.endVisit(RoomCloseCodes.ended));
    socket.on("refused", (_s, code) => this.endVisit(Number(code)));
    socket.on("disconnected", () => this.call.leaveChannel());
    socket.on("connection", (sender, action, data) => this.onConnection(sender, action, data));
    socket.on("invite", (sender, action, data) => this.onInvite(sender, action, data));
    socket.on("tool", (sender, action, data) => this.onTool(sender, action, data));
    socket.on("pin", (_s, action, data) => this.onPin(action, data));
    socket.on("live", (sender, action) => this.onLive(sender, action));
  }

  destroyConnections(): void {
    this.call.leaveChannel();
    this.socket?.close();
  }

  override dispose(): void {
    // A page can go away without the leave path (replaced or popped by other code); the socket
    // must not keep reconnecting and the voice channel must not stay open behind it.
    this.destroyConnections();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.cancelRedraw();
    this.profileLookups.clear();
    super.dispose();
  }

  override notifyListeners(): void {
    // Any notification draws the batched changes too.
    this.cancelRedraw();
    super.notifyListeners();
  }

  /**
   * Notifies once for a burst of member changes (joins, profiles) instead of once per frame:
   * a crowd arriving at hundreds per second would otherwise redraw the page for each of them.
   */
  private scheduleRedraw(): void {
    if (this.redrawTimer !== undefined || this.isDisposed) return;
    this.redrawTimer = setTimeout(() => {
      this.redrawTimer = undefined;
      this.notifyListeners();
    }, MEMBER_REDRAW_MS);
  }

  private cancelRedraw(): void {
    if (this.redrawTimer === undefined) return;
    clearTimeout(this.redrawTimer);
    this.redrawTimer = undefined;
  }

  // ---- requests ----

  raiseHand(): void {
    this.socket?.send("invite", "request", "");
  }

  /** Hosts only: the member leaves the room and may not come back (the service decides). */
  removeMember(uid: string): void {
    this.socket?.send(REMOVE_EVENT, "", uid);
  }

  /** The local user blocked this person: what it shows now goes away at once. */
  hideItemsOf(uid: string): void {
    const ruid = this.userIdMapping.get(uid);
    const member = ruid === undefined ? undefined : this.members.get(ruid);
    if (!member?.tool) return;
    this.replaceMember({ ...member, tool: undefined });
    this.notifyListeners();
  }

  private hides(uid: string): boolean {
    return uid !== this.uid && this.deps.isBlocked?.(uid) === true;
  }

  inviteAudience(uid: string): void {
    this.roleRequests = this.roleRequests.filter((id) => id !== uid);
    this.socket?.send("invite", "response", uid);
  }

  setLocalRole(role: RoomRole): void {
    this.socket?.send("role", String(role), this.uid);
  }

  setRemoteRole(role: RoomRole, uid: string): void {
    this.socket?.send("role", String(role), uid);
  }

  setNotificationRead(): void {
    this.hasNewNotification = false;
    this.notifyListeners();
  }

  async fetchUserProfile(uid: string, ruid: number): Promise<void> {
    try {
      const profile = await this.deps.getProfile(uid);
      const member = this.members.get(ruid);
      if (!profile || !member) return;
      this.replaceMember({
        ...member,
        nickname: profile.nickname,
        avatar: profile.avatar,
        bio: profile.bio,
      });
      this.scheduleRedraw();
    } catch (error) {
      this.deps.log("Get Profile Error");
      this.deps.log(error);
    }
  }

  /** Queues a member's profile lookup behind the others of a crowd arriving. */
  private lookUpProfile(uid: string, ruid: number): void {
    this.profileLookups.push(async () => {
      // A member who left while waiting needs no profile.
      if (this.members.get(ruid)?.uid === uid) await this.fetchUserProfile(uid, ruid);
    });
  }

  // ---- items, pins, bars ----

  /**
   * Shares the link in pasted text (white space around it, or share text around a URL, is
   * fine). Without a usable link the member is told so and keeps what it shows now.
   */
  postLink(text: string): boolean {
    const url = shareableLinkIn(text);
    if (url === undefined) {
      this.deps.toast(ROOM_TEXTS.badLink);
      return false;
    }
    this.clearOwnTool();
    this.isUploading = false;
    this.socket?.send("tool", "link", url);
    return true;
  }

  postEmoji(name: string): void {
    this.clearOwnTool();
    this.isUploading = false;
    this.socket?.send("tool", "icon", name);
  }

  async postPhoto(path: string): Promise<boolean> {
    this.clearOwnTool();
    this.isUploading = true;
    this.notifyListeners();
    try {
      const imageUrl = await this.deps.uploadImage(path);
      this.socket?.send("tool", "image", imageUrl);
      this.isUploading = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      this.deps.log("photo upload failed", error);
      this.isUploading = false;
      this.notifyListeners();
      return false;
    }
  }

  destroyTool(kind: string): void {
    this.clearOwnTool();
    this.socket?.send("tool", kind, "");
  }

  pinTool(item: PmRoomTool, member: PmRoomUser): void {
    const entry = buildPinEntry(item.tool, item.value, member.uid);
    this.deps.log(entry.md5);
    const text = encodePinEntry(entry);
    this.deps.log(text);
    this.socket?.send("pin", "add", text);
  }

  destroyPinnedTool(item: PmRoomTool): void {
    this.socket?.send("pin", "remove", item.md5 ?? "");
  }

  setToolBarStatus(open: boolean): void {
    if (this.isToolBarOn === open) return;
    this.isToolBarOn = open;
    if (!open)
      this.later(EMOJI_BAR_CLOSE_MS, () => {
        this.isEmojiBarOn = false;
        this.notifyListeners();
      });
    this.notifyListeners();
  }

  setEmojiBarStatus(): void {
    if (this.isEmojiBarOn) return;
    this.isEmojiBarOn = true;
    this.notifyListeners();
  }

  setPinBoardStatus(open: boolean): void {
    if (this.isBoardOn === open) return;
    this.isBoardOn = open;
    this.notifyListeners();
  }

  // ---- voice (see RoomCall) ----

  initCall(): Promise<void> {
    return this.call.initCall();
  }

  muteMic(muted: boolean): void {
    this.call.muteMic(this.myMember?.isMute, muted);
  }

  async occupyLiveVideo(): Promise<void> {
    if (this.liveVideoUid !== undefined) return;
    if (!(await this.call.requestCameraPermission())) return;
    this.socket?.send("live", "up", "");
  }

  clearLiveVideo(): void {
    this.socket?.send("live", "down", "");
  }

  toggleLiveVideoMode(on: boolean): void {
    this.socket?.send("live", on ? "open" : "close", "");
  }

  // ---- inbound events ----

  private onConnected(data: unknown): void {
    const entries = readSnapshot(data);
    if (!entries) return;
    this.members.clear();
    this.userIdMapping.clear();
    this.audience.reset([]);
    // Everyone's profile is asked for again below; the lookups still waiting are for old entries.
    this.profileLookups.clear();
    this.numHost = this.numSpeaker = this.numAudience = 0;
    const now = Date.now();
    this.memberRevision = now;
    this.roleRevision = now;
    this.notifyListeners();
    const known = new Map(
      (this.room.memberList ?? []).flatMap((u) => (u?.uid ? [[u.uid, u] as const] : [])),
    );
    for (const [uid, e] of entries) {
      if (uid === this.uid) {
        this.myRuid = e.ruid;
        this.myRole = e.role;
      }
      const profile = known.get(uid);
      const member: PmRoomUser = {
        uid,
        ruid: e.ruid,
        role: e.role,
        createTime: e.createTime,
        voiceState: 0,
        isMute: false,
        tool: e.tool !== "" && !this.hides(uid) ? { tool: e.tool, value: e.toolData } : undefined,
        nickname: profile?.nickname,
        avatar: profile?.avatar,
        bio: profile?.bio,
      };
      this.countRole(e.role, 1, false);
      this.members.set(e.ruid, member);
      this.userIdMapping.set(uid, e.ruid);
      if (member.tool?.tool === "link") void this.fetchWebTitle(e.ruid, e.toolData);
      if (!profile) this.lookUpProfile(uid, e.ruid);
    }
    this.audience.reset(
      [...this.members.values()].flatMap((m) => (m.role === ROLE_AUDIENCE ? [m.ruid] : [])),
    );
    this.notifyListeners();
    void this.initCall();
  }

  /**
   * The service ended the visit for good ("close", or a final close code): leave the voice
   * channel and the room screen once, saying why first, so that the reason is on screen while
   * the room slides away (the toast lives above every page and outlives this model, which the
   * closing page disposes).
   */
  private endVisit(code: number): void {
    const text = ROOM_ENDINGS[code];
    if (this.ended || text === undefined) return;
    this.ended = true;
    this.deps.toast(text);
    this.call.leaveChannel();
    this.socket?.close();
    this.screen?.close();
    if (code === RoomCloseCodes.signedOut) this.deps.signedOut();
  }

  private onConnection(sender: string, action: string, data: unknown): void {
    if (action === "join") {
      const p = readMemberPresence(data);
      if (!p) return;
      const older = this.userIdMapping.get(sender);
      if (older !== undefined) {
        const old = this.members.get(older);
        this.members.delete(older);
        this.audience.remove(older);
        if (old) this.countRole(old.role, -1, true);
        this.memberRevision += 1;
      }
      if (sender === this.uid) this.myRuid = p.ruid;
      this.members.set(p.ruid, {
        uid: sender,
        ruid: p.ruid,
        role: p.role,
        createTime: p.createTime,
        voiceState: 0,
        isMute: false,
      });
      this.userIdMapping.set(sender, p.ruid);
      if (p.role === ROLE_AUDIENCE) this.audience.add(p.ruid);
      this.countRole(p.role, 1, true);
      this.scheduleRedraw();
      this.lookUpProfile(sender, p.ruid);
    } else if (action === "update") {
      const p = readMemberPresence(data);
      if (!p) return;
      if (p.ruid === this.myRuid) this.call.followOwnRole(this.myRole, p.role);
      const member = this.members.get(p.ruid);
      if (member) {
        if (isCounted(member.role)) {
          this.countRole(member.role, -1, false);
          this.countRole(p.role, 1, false);
        }
        const resetMute = member.role === ROLE_AUDIENCE || p.role === ROLE_AUDIENCE;
        if (p.role === ROLE_AUDIENCE) this.audience.add(p.ruid);
        else this.audience.remove(p.ruid);
        this.replaceMember({
          ...member,
          role: p.role,
          createTime: p.createTime,
          isMute: resetMute ? false : member.isMute,
        });
      }
      this.notifyListeners();
    } else if (action === "leave") {
      const ruid = this.userIdMapping.get(sender);
      if (ruid === undefined) return;
      this.userIdMapping.delete(sender);
      const member = this.members.get(ruid);
      this.members.delete(ruid);
      this.audience.remove(ruid);
      if (member) this.countRole(member.role, -1, true);
      this.notifyListeners();
    }
  }

  private onInvite(sender: string, action: string, data: unknown): void {
    if (action === "request") {
      if (!this.roleRequests.includes(sender)) this.roleRequests = [...this.roleRequests, sender];
      this.hasNewNotification = true;
      this.notifyListeners();
    } else if (action === "response") {
      this.screen?.showInviteDialog(async () => {
        if (!(await this.call.requestMicPermission())) return false;
        this.setLocalRole(ROLE_SPEAKER);
        return true;
      });
    } else if (action === "list") {
      // The current list: the dot comes on only for a hand not seen before, so a list that
      // shrank (another host invited someone, a member left) clears quietly.
      const ids = readUidList(data);
      if (!ids) return;
      const seen = new Set(this.roleRequests);
      if (ids.some((id) => !seen.has(id))) this.hasNewNotification = true;
      if (ids.length === 0) this.hasNewNotification = false;
      this.roleRequests = [...ids];
      this.notifyListeners();
    }
  }

  private onTool(sender: string, action: string, data: unknown): void {
    if (typeof data !== "string") return;
    const ruid = this.userIdMapping.get(sender);
    const member = ruid === undefined ? undefined : this.members.get(ruid);
    if (!member || ruid === undefined) return;
    // Items and emoji of people the user blocked are not shown (their clears are harmless).
    if (action !== "clear" && this.hides(sender)) return;
    if (action === "clear") {
      if (member.tool?.value !== data) return;
      this.isUploading = false;
      this.replaceMember({ ...member, tool: undefined });
      this.notifyListeners();
      return;
    }
    this.isUploading = false;
    this.replaceMember({ ...member, tool: undefined });
    this.notifyListeners();
    const tool = data === "" ? undefined : toolOf(action, data);
    if (!tool) return;
    this.later(ITEM_DELAY_MS, () => {
      const current = this.members.get(ruid);
      if (!current) return;
      this.replaceMember({ ...current, tool });
      this.notifyListeners();
      if (tool.tool === "link") void this.fetchWebTitle(ruid, tool.value);
    });
  }

  private onPin(action: string, data: unknown): void {
    if (action === "add") {
      const entry = readPinEntry(data);
      if (!entry) return;
      this.pinnedTools = [
        { tool: entry.tool, value: entry.toolData, toUid: entry.toUid, md5: entry.md5 },
        ...this.pinnedTools,
      ];
      if (entry.tool === "link") void this.fetchWebTitleByPin(entry.md5, entry.toolData);
      if (this.numPinnedTools === 0) this.isBoardOn = true;
      this.numPinnedTools += 1;
    } else if (action === "remove") {
      if (typeof data !== "string") return;
      this.pinnedTools = this.pinnedTools.filter((p) => p.md5 !== data);
      if (this.numPinnedTools === 1) this.isBoardOn = false;
      this.numPinnedTools -= 1;
    } else if (action === "list") {
      const pins = readPinList(data);
      if (!pins) return;
      this.pinnedTools = pins.map((p) => ({
        tool: p.tool,
        value: p.toolData,
        toUid: p.toUid,
        md5: p.md5,
        createTime: p.createTime,
      }));
      this.numPinnedTools = pins.length;
      if (pins.length > 0) this.isBoardOn = true;
    } else {
      return;
    }
    this.notifyListeners();
  }

  // ---- link titles ----

  private async fetchWebTitle(ruid: number, link: string): Promise<void> {
    const meta = await fetchTitle(this.deps, requestUrlOf(link));
    if (!meta) return;
    const member = this.members.get(ruid);
    if (!member || member.tool?.tool !== "link" || member.tool.value !== link) return;
    this.replaceMember({ ...member, tool: { ...member.tool, ...meta } });
    this.notifyListeners();
  }

  private async fetchWebTitleByPin(md5: string, link: string): Promise<void> {
    const meta = await fetchTitle(this.deps, requestUrlOf(link));
    if (!meta) return;
    const index = this.pinnedTools.findIndex((p) => p.md5 === md5);
    if (index < 0) return;
    const next = [...this.pinnedTools];
    next[index] = { ...next[index], ...meta };
    this.pinnedTools = next;
    this.notifyListeners();
  }

  // ---- the live board ----

  /** Inbound "live" events; "sender" is the user the event is about. */
  private onLive(sender: string, action: string): void {
    switch (action as LiveAction) {
      case "open":
        this.isBoardOn = true;
        this.boardMode = BOARD_LIVE;
        this.notifyListeners();
        this.deps.toast(ROOM_TEXTS.boardOpened);
        break;
      case "close":
        this.isBoardOn = this.pinnedTools.length > 0;
        this.boardMode = BOARD_PINS;
        this.liveVideoUid = undefined;
        this.notifyListeners();
        this.deps.toast(ROOM_TEXTS.boardClosed);
        this.call.stopLocalVideo();
        break;
      case "up":
        this.openBoardIfPinMode();
        this.liveVideoUid = sender;
        this.notifyListeners();
        if (sender === this.uid) this.call.startLocalCamera();
        break;
      case "down":
        this.openBoardIfPinMode();
        this.liveVideoUid = undefined;
        this.notifyListeners();
        this.call.stopLocalVideo();
        break;
    }
  }

  private openBoardIfPinMode(): void {
    if (this.boardMode !== BOARD_PINS) return;
    this.isBoardOn = true;
    this.boardMode = BOARD_LIVE;
  }

  // ---- what the voice side reports ----

  private applyCallEvent(event: RoomCallEvent): void {
    switch (event.type) {
      case "ownMute": {
        const me = this.myMember;
        if (me) this.replaceMember({ ...me, isMute: event.muted });
        this.notifyListeners();
        break;
      }
      case "ownRole":
        if (event.stageChanged) this.roleRevision += 1;
        this.myRole = event.role;
        break;
      case "ownVoice": {
        const me = this.myMember;
        const voiceState = event.speaking ? 1 : 0;
        if (me && me.voiceState !== voiceState) this.replaceMember({ ...me, voiceState });
        this.notifyListeners();
        break;
      }
      case "speakerVolumes":
        this.applySpeakerVolumes(event.volumes);
        break;
      case "remoteMute": {
        // Drawn with the next notification (the volume reports follow every 250 ms).
        const member = this.members.get(event.ruid);
        if (member) this.replaceMember({ ...member, isMute: event.muted });
        break;
      }
      case "ticketRenewed":
        this.room = { ...this.room, token: event.token };
        break;
      case "permissionRefused":
        this.screen?.showPermissionPrompt(event.title, event.text, event.kind);
        break;
    }
  }

  private applySpeakerVolumes(volumes: ReadonlyMap<number, number>): void {
    for (const member of [...this.members.values()]) {
      if (member.role === ROLE_AUDIENCE || member.ruid === this.myRuid) continue;
      const volume = volumes.get(member.ruid);
      const speaking = volume !== undefined && volume >= 1;
      // Entries change only when a value does, so views of quiet members do not redraw.
      if (!speaking && member.voiceState !== 0) this.replaceMember({ ...member, voiceState: 0 });
      if (speaking && (member.voiceState !== 1 || member.isMute))
        this.replaceMember({ ...member, voiceState: 1, isMute: false });
    }
    this.notifyListeners();
  }

  // ---- helpers ----

  /** Replaces a member's entry (entries are never changed in place). */
  replaceMember(member: PmRoomUser): void {
    if (this.members.has(member.ruid)) this.members.set(member.ruid, member);
  }

  /** Runs `task` after `ms` unless the room is disposed first. */
  later(ms: number, task: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      task();
    }, ms);
    this.timers.add(t);
  }

  private clearOwnTool(): void {
    const me = this.myMember;
    if (me?.tool) this.replaceMember({ ...me, tool: undefined });
  }

  /** Adds `delta` to the counter of `role`; other roles count as hosts only for joins. */
  private countRole(role: number, delta: number, otherIsHost: boolean): void {
    if (role === ROLE_AUDIENCE) this.numAudience += delta;
    else if (role === ROLE_SPEAKER) this.numSpeaker += delta;
    else if (role === ROLE_HOST || otherIsHost) this.numHost += delta;
  }
}

function isCounted(role: number): boolean {
  return role === ROLE_AUDIENCE || role === ROLE_SPEAKER || role === ROLE_HOST;
}
