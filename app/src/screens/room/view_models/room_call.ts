// The voice and video side of a room visit: the engine's life, its event handlers, the
// microphone switch, the permission prompts and the live board's camera.
import { MediaErrorCodes } from "@pellomi/protocol";
import type {
  AudioVolumeInfo,
  RtcEngine,
  RtcEngineEventHandler,
} from "../../../platform/rtc/types";
import type { RoomViewModel } from "./room_view_model";

const BEAUTY = { lighteningLevel: 0.1, smoothnessLevel: 1.0, rednessLevel: 0.1 };
/** Fresh tickets fetched in a row without a successful join before the client gives up. */
const MAX_TICKET_REFRESHES = 3;

export class RoomCall {
  engine: RtcEngine | undefined;
  private refreshingTicket = false;
  private ticketRefreshes = 0;

  constructor(private readonly vm: RoomViewModel) {}

  private get log() {
    return this.vm.deps.log;
  }

  async initCall(): Promise<void> {
    const { deps, room } = this.vm;
    const engine = await deps.rtc.create(deps.rtcAppId);
    this.engine = engine;
    await engine.setChannelProfile("liveBroadcasting");
    await engine.enableVideo();
    await engine.enableLocalVideo(false);
    await engine.setAudioProfile("default", "gameStreaming");
    engine.setEventHandler(this.handlers(engine));
    this.log("preparing to join channel");
    await engine.joinChannel({
      token: room.token ?? "",
      channelName: room.roomId ?? "",
      uid: this.vm.myRuid ?? 0,
    });
  }

  leaveChannel(): void {
    void this.engine?.leaveChannel();
  }

  muteMic(muted: boolean): void {
    const me = this.vm.myMember;
    if (!me || me.isMute === muted) return;
    this.vm.replaceMember({ ...me, isMute: muted });
    void this.engine?.muteLocalAudioStream(muted);
    this.vm.notifyListeners();
  }

  /** Follows the local user's own role change (before the member entry is updated). */
  followOwnRole(oldRole: number | undefined, newRole: number): void {
    const vm = this.vm;
    const wasOnStage = oldRole === 1 || oldRole === 2;
    if (oldRole === 0 && (newRole === 1 || newRole === 2)) {
      vm.roleRevision += 1;
      if (this.engine) void this.engine.setClientRole("broadcaster");
    } else if (wasOnStage && newRole === 0) {
      vm.roleRevision += 1;
      if (this.engine) {
        void this.engine.enableLocalVideo(false);
        void this.engine.setClientRole("audience");
      }
    } else if (oldRole === 1 && newRole === 2) {
      vm.deps.toast("你已被设置为主持人");
    }
    vm.myRole = newRole;
  }

  requestMicPermission(): Promise<boolean> {
    return this.requestPermission("microphone", "开启麦克风权限？", "需要开启麦克风才可以继续");
  }

  requestCameraPermission(): Promise<boolean> {
    return this.requestPermission("camera", "开启摄像头权限？", "需要开启摄像头才可以继续");
  }

  async occupyLiveVideo(): Promise<void> {
    if (this.vm.liveVideoUid !== undefined) return;
    if (!(await this.requestCameraPermission())) return;
    this.vm.socket?.send("live", "up", "");
  }

  /** Inbound "live" events; "sender" is the user the event is about. */
  onLive(sender: string, action: string): void {
    const vm = this.vm;
    switch (action) {
      case "open":
        vm.isBoardOn = true;
        vm.boardMode = 1;
        vm.notifyListeners();
        vm.deps.toast("主持人开启了直播板");
        break;
      case "close":
        vm.isBoardOn = vm.pinnedTools.length > 0;
        vm.boardMode = 0;
        vm.liveVideoUid = undefined;
        vm.notifyListeners();
        vm.deps.toast("主持人关闭了直播板");
        void this.engine?.enableLocalVideo(false);
        break;
      case "up":
        this.openBoardIfPinMode();
        vm.liveVideoUid = sender;
        vm.notifyListeners();
        if (this.engine && sender === vm.uid) void this.turnOnLocalCamera(this.engine);
        break;
      case "down":
        this.openBoardIfPinMode();
        vm.liveVideoUid = undefined;
        vm.notifyListeners();
        void this.engine?.enableLocalVideo(false);
        break;
    }
  }

  private openBoardIfPinMode(): void {
    if (this.vm.boardMode !== 0) return;
    this.vm.isBoardOn = true;
    this.vm.boardMode = 1;
  }

  private async turnOnLocalCamera(engine: RtcEngine): Promise<void> {
    await engine.setBeautyEffectOptions(true, BEAUTY);
    await engine.enableLocalVideo(true);
  }

  private async requestPermission(
    kind: "microphone" | "camera",
    title: string,
    text: string,
  ): Promise<boolean> {
    // The request's own outcome decides: Firefox's permission query still says "prompt" after
    // the user allowed the capture, so a status read afterwards would refuse a granted device.
    const status = await this.vm.deps.requestPermission(kind);
    if (status === "granted") return true;
    this.vm.screen?.showPermissionPrompt(title, text, kind);
    return false;
  }

  private handlers(engine: RtcEngine): RtcEngineEventHandler {
    const vm = this.vm;
    return {
      joinChannelSuccess: (channel, uid) => {
        this.log(`joinChannelSuccess ${channel} ${uid}`);
        this.ticketRefreshes = 0;
        const broadcaster = vm.myRole === 1 || vm.myRole === 2;
        void engine
          .setClientRole(broadcaster ? "broadcaster" : "audience", "ultraLowLatency")
          .then(() => engine.enableAudioVolumeIndication(250, 3, broadcaster));
      },
      clientRoleChanged: (_old, newRole) => {
        this.log(`new Role ${newRole}`);
        void engine.enableAudioVolumeIndication(250, 3, newRole === "broadcaster");
      },
      leaveChannel: () => {
        this.log("leaveChannel");
        if (!this.engine) return;
        this.log("destroy Agora");
        const current = this.engine;
        this.engine = undefined;
        void current.destroy();
      },
      userJoined: (uid) => this.log(`user joined ${uid}`),
      error: (code) => {
        this.log(code);
        if (code === MediaErrorCodes.tokenExpired) void this.rejoinWithFreshTicket(engine);
      },
      streamMessageError: (uid, _stream, code) => this.log(`${uid}  ${code}`),
      audioVolumeIndication: (speakers) => this.onVolumes(speakers),
      remoteAudioStateChanged: (uid, _state, reason) => {
        this.log(reason);
        const member = vm.members.get(uid);
        if (!member) return;
        if (reason === "remoteMuted") vm.replaceMember({ ...member, isMute: true });
        if (reason === "remoteUnmuted") vm.replaceMember({ ...member, isMute: false });
      },
    };
  }

  /**
   * A media ticket lives for hours; a visit longer than that has its next media join refused.
   * The room's ticket is then fetched again over REST and the channel joined with it.
   */
  private async rejoinWithFreshTicket(engine: RtcEngine): Promise<void> {
    const vm = this.vm;
    if (this.refreshingTicket || this.ticketRefreshes >= MAX_TICKET_REFRESHES) return;
    this.refreshingTicket = true;
    this.ticketRefreshes += 1;
    try {
      this.log("the media ticket expired, fetching a fresh one");
      const token = await vm.deps.getRoomToken(vm.room.roomId ?? "");
      if (!token || this.engine !== engine || vm.ended) return;
      vm.room = { ...vm.room, token };
      await engine.joinChannel({
        token,
        channelName: vm.room.roomId ?? "",
        uid: vm.myRuid ?? 0,
      });
    } catch (error) {
      this.log("media ticket refresh failed", error);
    } finally {
      this.refreshingTicket = false;
    }
  }

  private onVolumes(speakers: AudioVolumeInfo[]): void {
    const vm = this.vm;
    if (speakers.length === 1 && speakers[0].uid === 0) {
      const volume = speakers[0].volume;
      this.log(`#myself ${speakers[0].uid} ${volume}`);
      const me = vm.myMember;
      const voiceState = volume > 0 ? 1 : 0;
      if (me && me.voiceState !== voiceState) vm.replaceMember({ ...me, voiceState });
      vm.notifyListeners();
      return;
    }
    const byUid = new Map<number, number>();
    speakers.forEach((s, i) => {
      this.log(`#${i} ${s.uid} ${s.volume}`);
      byUid.set(s.uid, s.volume);
    });
    for (const member of [...vm.members.values()]) {
      if (member.role === 0 || member.ruid === vm.myRuid) continue;
      const volume = byUid.get(member.ruid);
      const speaking = volume !== undefined && volume >= 1;
      // Entries change only when a value does, so views of quiet members do not redraw.
      if (!speaking && member.voiceState !== 0) vm.replaceMember({ ...member, voiceState: 0 });
      if (speaking && (member.voiceState !== 1 || member.isMute))
        vm.replaceMember({ ...member, voiceState: 1, isMute: false });
    }
    vm.notifyListeners();
  }
}
