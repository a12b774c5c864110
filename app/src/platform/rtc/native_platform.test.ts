// The RTC engine's phone platform over the typed react-native-webrtc fake (jest.setup.js).
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { fakeWebRtc, FakeMediaStreamTrack } from "./testing/fake_react_native_webrtc";
import { createNativeRtcPlatform, type AudioSessionControl } from "./native_platform";
import { WebRtcEngine } from "./rtc_engine";
import type { PeerConnectionLike, TrackLike } from "./webrtc_api";

function audioControl() {
  const calls: string[] = [];
  const control: AudioSessionControl = {
    start: () => void calls.push("start"),
    stop: () => void calls.push("stop"),
    microphoneOpened: () => void calls.push("microphoneOpened"),
  };
  return { calls, control };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => fakeWebRtc.reset());

describe("native RTC platform", () => {
  it.each([
    { offered: "no relay", iceServers: [] },
    {
      offered: "a relay",
      iceServers: [{ urls: ["turn:10.0.0.5:3478"], username: "1767225600:u1", credential: "c" }],
    },
  ])("opens one bundled peer connection with $offered as ICE servers", ({ iceServers }) => {
    const platform = createNativeRtcPlatform(audioControl().control);
    platform.createPeerConnection(iceServers);
    expect(fakeWebRtc.peerConnections).toHaveLength(1);
    expect(fakeWebRtc.peerConnections[0]!.configuration).toEqual({
      bundlePolicy: "max-bundle",
      iceServers,
    });
  });

  it.each([
    { constraints: { audio: true }, kinds: ["audio"], microphoneOpened: true },
    { constraints: { video: { facingMode: "user" } }, kinds: ["video"], microphoneOpened: false },
  ])(
    "captures $kinds and tells the audio session only when the microphone opened",
    async ({ constraints, kinds, microphoneOpened }) => {
      const { calls, control } = audioControl();
      const stream = await createNativeRtcPlatform(control).getUserMedia(constraints);
      expect(stream.getTracks().map((t) => t.kind)).toEqual(kinds);
      expect(fakeWebRtc.userMediaRequests).toEqual([constraints]);
      expect(calls.includes("microphoneOpened")).toBe(microphoneOpened);
    },
  );

  it("passes a refused capture on and does not claim the microphone", async () => {
    fakeWebRtc.refusedDevices.add("audio");
    const { calls, control } = audioControl();
    await expect(createNativeRtcPlatform(control).getUserMedia({ audio: true })).rejects.toThrow(
      /denied/,
    );
    expect(calls).toEqual([]);
  });

  it("wraps the engine's tracks in a library stream the video views can show", () => {
    const platform = createNativeRtcPlatform(audioControl().control);
    const track = new FakeMediaStreamTrack("video");
    const stream = platform.createStream([track]);
    expect(stream.getTracks()).toEqual([track]);
    expect((stream as unknown as { toURL(): string }).toURL()).toMatch(/^fake-stream:\/\//);
  });
});

describe("native level meter", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("reads the loudest level of its own track from the connection's statistics", async () => {
    const platform = createNativeRtcPlatform(audioControl().control);
    const pc = platform.createPeerConnection([]);
    const fake = fakeWebRtc.peerConnections[0]!;
    const mic: TrackLike = new FakeMediaStreamTrack("audio");
    const meter = platform.createLevelMeter(mic, () => pc);

    fake.stats = [
      { id: "a", type: "media-source", kind: "audio", trackIdentifier: mic.id, audioLevel: 0.2 },
      { id: "b", type: "inbound-rtp", kind: "audio", trackIdentifier: "other", audioLevel: 0.9 },
      { id: "c", type: "media-source", kind: "video", trackIdentifier: mic.id, audioLevel: 0.8 },
    ];
    jest.advanceTimersByTime(200);
    await flush();
    fake.stats = [
      { id: "a", type: "media-source", kind: "audio", trackIdentifier: mic.id, audioLevel: 0.5 },
    ];
    jest.advanceTimersByTime(200);
    await flush();
    expect(meter.take()).toBe(0.5);
    expect(meter.take()).toBe(0); // a take starts a new period

    meter.stop();
    const getStats = jest.spyOn(fake, "getStats");
    jest.advanceTimersByTime(1000);
    expect(getStats).not.toHaveBeenCalled();
  });

  it("waits while there is no connection yet", async () => {
    const platform = createNativeRtcPlatform(audioControl().control);
    const link: { pc?: PeerConnectionLike } = {};
    const track = new FakeMediaStreamTrack("audio");
    const meter = platform.createLevelMeter(track, () => link.pc);
    jest.advanceTimersByTime(400);
    await flush();
    expect(meter.take()).toBe(0);
    link.pc = platform.createPeerConnection([]);
    fakeWebRtc.peerConnections[0]!.stats = [
      { type: "inbound-rtp", kind: "audio", trackIdentifier: track.id, audioLevel: 0.3 },
    ];
    jest.advanceTimersByTime(200);
    await flush();
    expect(meter.take()).toBe(0.3);
    meter.stop();
  });
});

describe("audio session over a channel's life", () => {
  // A loopback socket server stands in for the media service; it accepts and stays silent.
  let server: WebSocketServer;
  let mediaUrl: string;
  const realWebSocket = (globalThis as { WebSocket?: unknown }).WebSocket;

  beforeAll(async () => {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    mediaUrl = `ws://127.0.0.1:${(server.address() as { port: number }).port}/media`;
    (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  });
  afterAll(async () => {
    (globalThis as { WebSocket?: unknown }).WebSocket = realWebSocket;
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  function engine() {
    const { calls, control } = audioControl();
    const rtc = new WebRtcEngine("app", { platform: createNativeRtcPlatform(control), mediaUrl });
    return { calls, rtc };
  }
  const join = { token: "t", channelName: "room-1", uid: 5 };

  it("starts on join and is released on leave", async () => {
    const { calls, rtc } = engine();
    await rtc.joinChannel(join);
    expect(calls).toEqual(["start"]);
    await rtc.leaveChannel();
    expect(calls).toEqual(["start", "stop"]);
    await rtc.destroy();
    expect(calls).toEqual(["start", "stop"]);
  });

  it("is released when the engine is destroyed inside a channel", async () => {
    const { calls, rtc } = engine();
    await rtc.joinChannel(join);
    await rtc.destroy();
    expect(calls).toEqual(["start", "stop"]);
  });
});
