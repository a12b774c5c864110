// react-native-webrtc for jest, where its native module cannot run. Each fake class implements
// the members the app uses with the library's own declared types (a Pick of the real class), so a
// change of the library's API fails the type check here as well as in the code that uses it.
// Tests reach the fakes' state through `fakeWebRtc`.
import { createElement } from "react";
import type * as WebRtc from "react-native-webrtc";

type Track = WebRtc.MediaStreamTrack;
type Stream = WebRtc.MediaStream;
type PeerConnection = WebRtc.RTCPeerConnection;
type UserMediaConstraints = Parameters<typeof WebRtc.mediaDevices.getUserMedia>[0];

/** Compile-time checks of library members whose types name other library classes. */
type Holds<T extends true> = T;
export type LibraryShapeChecks = [
  Holds<Stream["getTracks"] extends () => Track[] ? true : false>,
  Holds<ReturnType<typeof WebRtc.mediaDevices.getUserMedia> extends Promise<Stream> ? true : false>,
  Holds<
    ConstructorParameters<typeof WebRtc.MediaStream>[0] extends infer A
      ? Track[] extends A
        ? true
        : false
      : false
  >,
];

// The fakes carry only the members the app uses; they stand in for the library's classes where
// its declarations name them.
function asLibrary<T>(fake: object): T {
  return fake as T;
}

let nextId = 1;

export class FakeMediaStreamTrack implements Pick<
  Track,
  "id" | "kind" | "enabled" | "readyState" | "stop"
> {
  readonly id: string;
  enabled = true;
  private state: "live" | "ended" = "live";

  constructor(readonly kind: "audio" | "video") {
    this.id = `${kind}-track-${nextId++}`;
  }

  get readyState(): string {
    return this.state;
  }

  stop(): void {
    this.state = "ended";
  }
}

export class FakeMediaStream implements Pick<Stream, "id" | "toURL" | "release"> {
  readonly id = `stream-${nextId++}`;
  private readonly tracks: FakeMediaStreamTrack[];

  constructor(arg?: ConstructorParameters<typeof WebRtc.MediaStream>[0]) {
    this.tracks = Array.isArray(arg) ? (arg as unknown as FakeMediaStreamTrack[]) : [];
  }

  getTracks(): FakeMediaStreamTrack[] {
    return [...this.tracks];
  }

  toURL(): string {
    return `fake-stream://${this.id}`;
  }

  release(): void {
    this.tracks.forEach((track) => track.stop());
  }
}

type StatsEntry = Record<string, unknown>;

type PeerMembers =
  | "iceGatheringState"
  | "iceConnectionState"
  | "localDescription"
  | "createAnswer"
  | "createOffer"
  | "addTransceiver"
  | "setLocalDescription"
  | "setRemoteDescription"
  | "getTransceivers"
  | "getStats"
  | "close";

export class FakeRTCPeerConnection implements Pick<PeerConnection, PeerMembers> {
  iceGatheringState: PeerConnection["iceGatheringState"] = "complete";
  iceConnectionState: PeerConnection["iceConnectionState"] = "new";
  localDescription: PeerConnection["localDescription"] = null;
  closed = false;
  /** What getStats() reports; tests set it. */
  stats: StatsEntry[] = [];
  readonly listeners = new Map<string, Set<() => void>>();

  constructor(readonly configuration?: ConstructorParameters<typeof WebRtc.RTCPeerConnection>[0]) {
    fakeWebRtc.peerConnections.push(this);
  }

  async createAnswer(): Promise<{ type: "answer"; sdp: string }> {
    return { type: "answer", sdp: "v=0\r\n" };
  }

  async createOffer(): Promise<{ type: "offer"; sdp: string }> {
    return { type: "offer", sdp: "v=0\r\n" };
  }

  addTransceiver(
    ...args: Parameters<PeerConnection["addTransceiver"]>
  ): ReturnType<PeerConnection["addTransceiver"]> {
    void args;
    throw new Error("the fake peer connection carries no transceivers");
  }

  async setLocalDescription(
    description?: Parameters<PeerConnection["setLocalDescription"]>[0],
  ): Promise<void> {
    if (description)
      this.localDescription = asLibrary({
        sdp: description.sdp,
        type: description.type,
        toJSON: () => description,
      });
  }

  async setRemoteDescription(
    description: Parameters<PeerConnection["setRemoteDescription"]>[0],
  ): Promise<void> {
    void description;
  }

  getTransceivers(): ReturnType<PeerConnection["getTransceivers"]> {
    return [];
  }

  async getStats(): Promise<Map<string, StatsEntry>> {
    return new Map(this.stats.map((entry, index) => [String(entry.id ?? index), entry]));
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  close(): void {
    this.closed = true;
  }
}

export const mediaDevices: Pick<typeof WebRtc.mediaDevices, "getUserMedia" | "enumerateDevices"> = {
  async getUserMedia(constraints: UserMediaConstraints): Promise<Stream> {
    fakeWebRtc.userMediaRequests.push(constraints);
    const kinds = (["audio", "video"] as const).filter((kind) => constraints[kind]);
    const refused = kinds.find((kind) => fakeWebRtc.refusedDevices.has(kind));
    if (refused) throw new Error(`Permission denied for ${refused}`);
    const stream = new FakeMediaStream(
      asLibrary(kinds.map((kind) => new FakeMediaStreamTrack(kind))),
    );
    return asLibrary(stream);
  },
  async enumerateDevices(): Promise<unknown> {
    return [];
  },
};

/** Renders as an "RTCVideoView" element carrying the props it was given. */
export function RTCView(props: WebRtc.RTCVideoViewProps) {
  return createElement("RTCVideoView", props);
}

export const MediaStream = FakeMediaStream;
export const MediaStreamTrack = FakeMediaStreamTrack;
export const RTCPeerConnection = FakeRTCPeerConnection;
export function registerGlobals(): void {}

/** The fakes' state, for tests. */
export const fakeWebRtc = {
  peerConnections: [] as FakeRTCPeerConnection[],
  userMediaRequests: [] as UserMediaConstraints[],
  /** Kinds whose capture is refused, as when the user denied the permission. */
  refusedDevices: new Set<"audio" | "video">(),
  reset(): void {
    this.peerConnections.length = 0;
    this.userMediaRequests.length = 0;
    this.refusedDevices.clear();
  },
};
