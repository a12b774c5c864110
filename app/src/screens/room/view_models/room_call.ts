// The voice and video side of a room visit: the engine's life, its event handlers, the
// microphone switch, the permission prompts and the live board's camera. It reads the room's
// state through `RoomCallState` and never writes it: what it learns it reports as a
// `RoomCallEvent`, which the room view model applies.
import {
  MediaErrorCodes,
  ROLE_AUDIENCE,
  ROLE_HOST,
  ROLE_SPEAKER,
  type PmRoom,
} from "@pellomi/protocol";
import type {
  AudioVolumeInfo,
  RtcEngine,
  RtcEngineEventHandler,
} from "../../../platform/rtc/types";
import type { RoomDeps, RoomDeviceKind } from "./room_deps";
import { WIDGET_TEXTS } from "../../../widgets/widget_texts";
import { ROOM_TEXTS } from "../room_texts";

const BEAUTY = { lighteningLevel: 0.1, smoothnessLevel: 1.0, rednessLevel: 0.1 };
/** Fresh tickets fetched in a row without a successful join before the client gives up. */
const MAX_TICKET_REFRESHES = 3;

/** What the call reads of the room; the room view model provides it. */
export interface RoomCallState {
  readonly room: PmRoom;
  readonly myRuid: number | undefined;
  readonly myRole: number | undefined;
  readonly ended: boolean;
}

/** What the call has learnt, for the room view model to apply to its state. */
export type RoomCallEvent =
  /** The local microphone was switched. */
  | { type: "ownMute"; muted: boolean }
  /** The local user's role changed; `stageChanged` when it went on or off the stage. */
  | { type: "ownRole"; role: number; stageChanged: boolean }
  /** The local voice was (not) heard in the last volume report. */
  | { type: "ownVoice"; speaking: boolean }
  /** The volumes of the other speakers in the last report, by engine uid. */
  | { type: "speakerVolumes"; volumes: ReadonlyMap<number, number> }
  /** A member switched its microphone. */
  | { type: "remoteMute"; ruid: number; muted: boolean }
  /** The room's media ticket was renewed. */
  | { type: "ticketRenewed"; token: string }
  /** A device the room needs was refused; the room screen explains where to allow it. */
  | { type: "permissionRefused"; kind: RoomDeviceKind; title: string; text: string };

function isOnStage(role: number | undefined): boolean {
  return role === ROLE_SPEAKER || role === ROLE_HOST;
}

export class RoomCall {
  engine: RtcEngine | undefined;
  private refreshingTicket = false;
  private ticketRefreshes = 0;

  constructor(
    private readonly deps: RoomDeps,
    private readonly state: RoomCallState,
    private readonly report: (event: RoomCallEvent) => void,
  ) {}

  private get log() {
    return this.deps.log;
  }

  async initCall(): Promise<void> {
    const { deps, state } = this;
    const engine = await deps.rtc.create(deps.rtcAppId);
    this.engine = engine;
    await engine.setChannelProfile("liveBroadcasting");
    await engine.enableVideo();
    await engine.enableLocalVideo(false);
    await engine.setAudioProfile("default", "gameStreaming");
    engine.setEventHandler(this.handlers(engine));
    this.log("preparing to join channel");
    await engine.joinChannel({
      token: state.room.token ?? "",
      channelName: state.room.roomId ?? "",
      uid: state.myRuid ?? 0,
    });
  }

  leaveChannel(): void {
    void this.engine?.leaveChannel();
  }

  /** Switches the local microphone; `current` is the local member's mute state now. */
  muteMic(current: boolean | undefined, muted: boolean): void {
    if (current === undefined || current === muted) return;
    this.report({ type: "ownMute", muted });
    void this.engine?.muteLocalAudioStream(muted);
  }

  /** Follows the local user's own role change (before the member entry is updated). */
  followOwnRole(oldRole: number | undefined, newRole: number): void {
    let stageChanged = false;
    if (oldRole === ROLE_AUDIENCE && isOnStage(newRole)) {
      stageChanged = true;
      if (this.engine) void this.engine.setClientRole("broadcaster");
    } else if (isOnStage(oldRole) && newRole === ROLE_AUDIENCE) {
      stageChanged = true;
      if (this.engine) {
        void this.engine.enableLocalVideo(false);
        void this.engine.setClientRole("audience");
      }
    } else if (oldRole === ROLE_SPEAKER && newRole === ROLE_HOST) {
      this.deps.toast(ROOM_TEXTS.madeHost);
    }
    this.report({ type: "ownRole", role: newRole, stageChanged });
  }

  requestMicPermission(): Promise<boolean> {
    const { title, content } = WIDGET_TEXTS.permissionPrompts.microphone;
    return this.requestPermission("microphone", title, content);
  }

  requestCameraPermission(): Promise<boolean> {
    const { title, content } = WIDGET_TEXTS.permissionPrompts.camera;
    return this.requestPermission("camera", title, content);
  }

  /** The local camera on the live board (the local user took the board). */
  startLocalCamera(): void {
    if (this.engine) void this.turnOnLocalCamera(this.engine);
  }

  stopLocalVideo(): void {
    void this.engine?.enableLocalVideo(false);
  }

  private async turnOnLocalCamera(engine: RtcEngine): Promise<void> {
    await engine.setBeautyEffectOptions(true, BEAUTY);
    await engine.enableLocalVideo(true);
  }

  private async requestPermission(
    kind: RoomDeviceKind,
    title: string,
    text: string,
  ): Promise<boolean> {
    // The request's own outcome decides: Firefox's permission query still says "prompt" after
    // the user allowed the capture, so a status read afterwards would refuse a granted device.
    const status = await this.deps.requestPermission(kind);
    if (status === "granted") return true;
    this.report({ type: "permissionRefused", kind, title, text });
    return false;
  }

  private handlers(engine: RtcEngine): RtcEngineEventHandler {
    return {
      joinChannelSuccess: (channel, uid) => {
        this.log(`joinChannelSuccess ${channel} ${uid}`);
        this.ticketRefreshes = 0;
        const broadcaster = isOnStage(this.state.myRole);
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
        if (reason === "remoteMuted") this.report({ type: "remoteMute", ruid: uid, muted: true });
        if (reason === "remoteUnmuted")
          this.report({ type: "remoteMute", ruid: uid, muted: false });
      },
    };
  }

  /**
   * A media ticket lives for hours; a visit longer than that has its next media join refused.
   * The room's ticket is then fetched again over REST and the channel joined with it.
   */
  private async rejoinWithFreshTicket(engine: RtcEngine): Promise<void> {
    const { state } = this;
    if (this.refreshingTicket || this.ticketRefreshes >= MAX_TICKET_REFRESHES) return;
    this.refreshingTicket = true;
    this.ticketRefreshes += 1;
    try {
      this.log("the media ticket expired, fetching a fresh one");
      const token = await this.deps.getRoomToken(state.room.roomId ?? "");
      if (!token || this.engine !== engine || state.ended) return;
      this.report({ type: "ticketRenewed", token });
      await engine.joinChannel({
        token,
        channelName: state.room.roomId ?? "",
        uid: state.myRuid ?? 0,
      });
    } catch (error) {
      this.log("media ticket refresh failed", error);
    } finally {
      this.refreshingTicket = false;
    }
  }

  private onVolumes(speakers: AudioVolumeInfo[]): void {
    if (speakers.length === 1 && speakers[0].uid === 0) {
      const volume = speakers[0].volume;
      this.log(`#myself ${speakers[0].uid} ${volume}`);
      this.report({ type: "ownVoice", speaking: volume > 0 });
      return;
    }
    const volumes = new Map<number, number>();
    speakers.forEach((s, i) => {
      this.log(`#${i} ${s.uid} ${s.volume}`);
      volumes.set(s.uid, s.volume);
    });
    this.report({ type: "speakerVolumes", volumes });
  }
}
