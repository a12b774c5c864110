// A room view model fed by hand: the test plays the room service's frames and the voice
// engine's reports. The screen's views under test are the real ones.
import { encodeMemberEntry, type PmRoom } from "@pellomi/protocol";
import type {
  RtcEngine,
  RtcEngineEventHandler,
  RtcEngineFactory,
} from "../../../platform/rtc/types";
import type { RoomDeps, RoomSocket } from "../view_models/room_deps";
import { RoomViewModel } from "../view_models/room_view_model";

type Handler = (sender: string, action: string, data: unknown) => void;

/**
 * Plays the service's side of the connection: `sent` holds what the room sent, `deliver` plays
 * what it receives. Neither triggers the other, so a test must deliver each reply itself.
 */
export class ScriptedSocket implements RoomSocket {
  readonly handlers = new Map<string, Handler>();
  readonly sent: { event: string; action: string; data: string }[] = [];
  closed = false;
  on(event: string, handler: Handler): void {
    // One handler per event; registering again replaces the earlier one.
    this.handlers.set(event, handler);
  }
  send(event: string, action: string, data: string): void {
    this.sent.push({ event, action, data });
  }
  close(): void {
    // Sets the flag and nothing more: the handlers stay registered and frames can still be
    // delivered.
    this.closed = true;
  }
  /** Delivers one inbound frame as the room service would. */
  deliver(event: string, sender: string, action: string, data: unknown): void {
    // A frame for an event without a handler vanishes silently, so wait for the registration
    // before delivering.
    this.handlers.get(event)?.(sender, action, data);
  }
}

/** An engine that only records; its handler lets the test play volume reports. */
export class RecordingEngine implements RtcEngine {
  /**
   * Empty until the call registers its own handlers. No engine method invokes them, so a test has
   * to play reports such as `joinChannelSuccess` itself.
   */
  handler: RtcEngineEventHandler = {};
  readonly calls: string[] = [];
  /**
   * The resolved promise lets awaiting callers run on. After `initCall` the list reads
   * setChannelProfile, enableVideo, "enableLocalVideo false", setAudioProfile, joinChannel.
   */
  private record(name: string) {
    this.calls.push(name);
    return Promise.resolve();
  }
  setChannelProfile = () => this.record("setChannelProfile");
  enableVideo = () => this.record("enableVideo");
  enableLocalVideo = (on: boolean) => this.record(`enableLocalVideo ${on}`);
  setAudioProfile = () => this.record("setAudioProfile");
  setEventHandler(handler: RtcEngineEventHandler): void {
    this.handler = handler;
  }
  joinChannel = () => this.record("joinChannel");
  /**
   * Records the role alone; a latency level passed along with it does not show in the entry.
   */
  setClientRole = (role: string) => this.record(`setClientRole ${role}`);
  enableAudioVolumeIndication = () => this.record("enableAudioVolumeIndication");
  muteLocalAudioStream = (muted: boolean) => this.record(`muteLocalAudioStream ${muted}`);
  setBeautyEffectOptions = () => this.record("setBeautyEffectOptions");
  leaveChannel = () => this.record("leaveChannel");
  destroy = () => this.record("destroy");
}

export interface SnapshotMember {
  uid: string;
  ruid: number;
  role: number;
  /**
   * When left out, `snapshotData` uses `ruid` instead, so such members are timed in the order of
   * their numbers.
   */
  createTime?: number;
  tool?: string;
  toolData?: string;
}

export interface RoomFixture {
  vm: RoomViewModel;
  socket: ScriptedSocket;
  engine: RecordingEngine;
  toasts: string[];
  permission: { status: "granted" | "denied" };
}

export function createRoomFixture(
  ownUid: string,
  room: PmRoom = { roomId: "room-1", name: "周五夜聊", token: "t" },
): RoomFixture {
  const socket = new ScriptedSocket();
  const engine = new RecordingEngine();
  const toasts: string[] = [];
  // An object rather than a plain string, because the closures below read `status` on each call: a
  // test can set it to "denied" after the room is open.
  const permission: RoomFixture["permission"] = { status: "granted" };
  const rtc: RtcEngineFactory = { create: async () => engine };
  const deps: RoomDeps = {
    credentials: async () => ({ uid: ownUid, accessToken: "token" }),
    roomSocketUrl: "ws://127.0.0.1:1/ws",
    // Every opening gets the same socket, so frames sent after a reconnect join the same list and
    // `closed` stays true once set.
    openSocket: () => socket,
    getProfile: async (uid) => ({ uid, nickname: `用户${uid}` }),
    // Differs from the default room's token "t", so a renewed ticket can be told from the first
    // one.
    getRoomToken: async () => "fresh",
    signedOut: () => {},
    uploadImage: async () => "http://127.0.0.1:1/images/x.jpg",
    fetchLinkMetadata: async () => undefined,
    rtc,
    rtcAppId: "0123456789abcdef0123456789abcdef",
    requestPermission: async () => permission.status,
    permissionStatus: async () => permission.status,
    toast: (text) => toasts.push(text),
    log: () => {},
  };
  // The page tests take just `vm.deps` from here, so a view model built from them shares this
  // socket and engine.
  return { vm: new RoomViewModel(room, deps), socket, engine, toasts, permission };
}

/** The snapshot the service sends on connecting, as wire data. */
export function snapshotData(members: SnapshotMember[]): Record<string, string> {
  const data: Record<string, string> = {};
  for (const m of members) {
    // Keyed by uid, so of two members with the same uid the later one wins.
    data[m.uid] = encodeMemberEntry({
      role: m.role,
      ruid: m.ruid,
      tool: m.tool ?? "",
      toolData: m.toolData ?? "",
      createTime: m.createTime ?? m.ruid,
    });
  }
  return data;
}

/** A crowd: `speakers` members on stage (the first one a host, the local user) and listeners. */
export function crowd(speakers: number, listeners: number): SnapshotMember[] {
  const members: SnapshotMember[] = [];
  // For example, `crowd(2, 1)` gives s0 (host, ruid 100), s1 (speaker, ruid 101) and l0 (listener,
  // ruid 10000). The ranges stay apart up to 9900 speakers.
  for (let i = 0; i < speakers; i += 1)
    members.push({ uid: `s${i}`, ruid: 100 + i, role: i === 0 ? 2 : 1, createTime: 1000 + i });
  for (let i = 0; i < listeners; i += 1)
    members.push({ uid: `l${i}`, ruid: 10_000 + i, role: 0, createTime: 5000 + i });
  return members;
}
