// The phone's call audio: routing and the Android background service, with fakes typed against
// react-native-incall-manager's and Notifee's own declarations.
import type { Notification } from "@notifee/react-native";
import { NativeAudioSession, type CallAudioRouting } from "./native_audio_session";
import {
  RoomForegroundService,
  ROOM_NOTIFICATION_TITLE,
  type NotifeeApi,
} from "./room_foreground_service";

/**
 * Records each call with its argument, so tests can compare order and options. A failing start
 * throws before it is recorded and leaves `calls` empty.
 */
class FakeRouting implements CallAudioRouting {
  readonly calls: unknown[][] = [];
  failStart = false;
  start(setup?: Parameters<CallAudioRouting["start"]>[0]): void {
    if (this.failStart) throw new Error("audio session unavailable");
    this.calls.push(["start", setup]);
  }
  stop(setup?: Parameters<CallAudioRouting["stop"]>[0]): void {
    this.calls.push(["stop", setup]);
  }
}

/**
 * Stands in for Notifee: it keeps what was shown and counts the other calls, so tests can tell
 * "once" from "once per room".
 */
class FakeNotifee implements NotifeeApi {
  readonly shown: Notification[] = [];
  stopped = 0;
  registered = 0;
  permissionRequests = 0;
  channels: string[] = [];
  /** The service is running between a shown notification and a stop. */
  running = false;

  async createChannel(channel: Parameters<NotifeeApi["createChannel"]>[0]): Promise<string> {
    this.channels.push(channel.id);
    return channel.id;
  }
  async displayNotification(notification: Notification): Promise<string> {
    this.shown.push(notification);
    // Only a notification marked as a foreground service starts the service; an ordinary one
    // leaves `running` as it was.
    if (notification.android?.asForegroundService) this.running = true;
    return notification.id ?? "";
  }
  stopForegroundService = async (): Promise<void> => {
    this.stopped++;
    this.running = false;
  };
  registerForegroundService(): void {
    this.registered++;
  }
  requestPermission: NotifeeApi["requestPermission"] = async () => {
    this.permissionRequests++;
    return {} as Awaited<ReturnType<NotifeeApi["requestPermission"]>>;
  };

  /**
   * One inner list per shown notification, so a change of service type appears as a second entry.
   */
  serviceTypes(): number[][] {
    return this.shown.map((n) => n.android?.foregroundServiceTypes ?? []);
  }
}

/**
 * Android's own numbers for the foreground service types, written out so the tests do not depend
 * on a constant from the code they check.
 */
const MICROPHONE = 128;
const MEDIA_PLAYBACK = 2;

/**
 * Builds a real session and a real background service on top of the fakes. Defaults: Android, no
 * microphone permission, and a Bluetooth question that is already answered.
 */
function setup(options: { android?: boolean; microphoneGranted?: boolean } = {}) {
  const routing = new FakeRouting();
  const notifee = new FakeNotifee();
  const log: string[] = [];
  let releaseBluetoothPrompt: () => void = () => undefined;
  let bluetoothPrompt: Promise<void> = Promise.resolve();
  const background = new RoomForegroundService({
    notifee,
    android: options.android ?? true,
    microphoneGranted: async () => options.microphoneGranted ?? false,
  });
  const session = new NativeAudioSession({
    routing,
    background,
    // Reads the variable at call time, so holdBluetoothPrompt takes effect after the session is
    // built, provided it is called before `start`.
    allowBluetooth: () => bluetoothPrompt,
    log: (line) => log.push(line),
  });
  return {
    routing,
    notifee,
    background,
    session,
    log,
    holdBluetoothPrompt() {
      // The promise runs its callback at once, so the release function is ready as soon as this
      // returns.
      bluetoothPrompt = new Promise((resolve) => (releaseBluetoothPrompt = resolve));
    },
    answerBluetoothPrompt: () => releaseBluetoothPrompt(),
  };
}

describe("call audio routing", () => {
  it("plays on the loudspeaker and lets the library follow headsets, then releases the session", async () => {
    const { routing, session } = setup();
    session.start();
    // `start` and `stop` return before their work is done; `settled` has to be awaited before
    // looking at the fakes.
    await session.settled();
    // "video" is the loudspeaker mode; nothing forces the speaker, so headsets win.
    expect(routing.calls).toEqual([["start", { media: "video", auto: true }]]);
    expect(session.isOpen).toBe(true);
    session.stop();
    await session.settled();
    expect(routing.calls).toEqual([
      ["start", { media: "video", auto: true }],
      ["stop", undefined],
    ]);
    expect(session.isOpen).toBe(false);
  });

  it("opens once for repeated starts and releases once for repeated stops", async () => {
    const { routing, session } = setup();
    session.start();
    session.start();
    await session.settled();
    session.stop();
    session.stop();
    await session.settled();
    // Compares the names only: the second start and the second stop must leave no entry at all.
    expect(routing.calls.map(([name]) => name)).toEqual(["start", "stop"]);
  });

  it("does not open when the room is left while the Bluetooth question is open", async () => {
    const { routing, notifee, session, holdBluetoothPrompt, answerBluetoothPrompt } = setup();
    holdBluetoothPrompt();
    session.start();
    // The room is left while `start` still waits for the answer. The late answer must then open
    // nothing, and with nothing opened there is no stop to record either.
    session.stop();
    answerBluetoothPrompt();
    await session.settled();
    expect(routing.calls).toEqual([]);
    expect(notifee.running).toBe(false);
  });

  it("asks for Bluetooth before starting the routing, which only sees headsets it may use", async () => {
    const { routing, session, holdBluetoothPrompt, answerBluetoothPrompt } = setup();
    holdBluetoothPrompt();
    session.start();
    // Gives pending promise callbacks a turn, so a start that did not wait for the answer would
    // have a chance to show up.
    await Promise.resolve();
    expect(routing.calls).toEqual([]);
    answerBluetoothPrompt();
    await session.settled();
    expect(routing.calls).toHaveLength(1);
  });

  it("logs a failed start in plain words and releases nothing it did not open", async () => {
    const { routing, notifee, session, log } = setup();
    routing.failStart = true;
    session.start();
    await session.settled();
    session.stop();
    await session.settled();
    // Exactly one line: the failure is logged rather than thrown at the caller, and the later stop
    // adds no second message.
    expect(log).toEqual(["audio session change failed: Error: audio session unavailable"]);
    // The fake records every stop, so the empty list shows that a session which never opened is
    // not released.
    expect(routing.calls).toEqual([]);
    // No notification either: a failed routing start must not leave the background service
    // running.
    expect(notifee.shown).toEqual([]);
  });
});

describe("Android background service while in a room", () => {
  it("runs with the notification 正在活动中 and stops when the room is left", async () => {
    const { notifee, session } = setup({ microphoneGranted: true });
    session.start();
    await session.settled();
    expect(notifee.running).toBe(true);
    expect(notifee.shown).toHaveLength(1);
    const [shown] = notifee.shown;
    expect(shown!.title).toBe(ROOM_NOTIFICATION_TITLE);
    // The literal pins the wording the user sees; the comparison above would still pass if the
    // constant changed.
    expect(ROOM_NOTIFICATION_TITLE).toBe("正在活动中");
    // Checks only the listed fields. The channel must be one that was really created, so its id is
    // taken from the fake's record.
    expect(shown!.android).toMatchObject({
      channelId: notifee.channels[0],
      asForegroundService: true,
      ongoing: true,
    });
    // With the permission already granted, the service runs as microphone from its first
    // notification, so there is one entry.
    expect(notifee.serviceTypes()).toEqual([[MICROPHONE]]);
    session.stop();
    await session.settled();
    expect(notifee.running).toBe(false);
    expect(notifee.stopped).toBe(1);
  });

  it("runs a listener without the microphone permission as media playback until the microphone opens", async () => {
    const { notifee, session } = setup({ microphoneGranted: false });
    session.start();
    await session.settled();
    expect(notifee.serviceTypes()).toEqual([[MEDIA_PLAYBACK]]);
    // The first call shows the notification again with the microphone type, and the second changes
    // nothing: two entries in all, not three.
    session.microphoneOpened();
    session.microphoneOpened();
    await session.settled();
    expect(notifee.serviceTypes()).toEqual([[MEDIA_PLAYBACK], [MICROPHONE]]);
  });

  it("ignores an opened microphone outside a room", async () => {
    const { notifee, session } = setup();
    // No room was started, so there is no running service whose type could change.
    session.microphoneOpened();
    await session.settled();
    expect(notifee.shown).toEqual([]);
  });

  it("registers the service task and asks for notifications once over several rooms", async () => {
    const { notifee, session } = setup();
    // All three visits use the same session and service. Registration and the notification
    // question happen once for that service, while showing and stopping happen once per visit,
    // giving 1, 1, 3 and 3.
    for (let visit = 0; visit < 3; visit++) {
      session.start();
      await session.settled();
      session.stop();
      await session.settled();
    }
    expect(notifee.registered).toBe(1);
    expect(notifee.permissionRequests).toBe(1);
    expect(notifee.shown).toHaveLength(3);
    expect(notifee.stopped).toBe(3);
  });

  it("is not used on iOS, where the audio background mode keeps the room playing", async () => {
    const { routing, notifee, session } = setup({ android: false });
    session.start();
    await session.settled();
    // Even an opened microphone must not bring up the service when `android` is false.
    session.microphoneOpened();
    session.stop();
    await session.settled();
    // Routing still opens and closes as on Android; only the background part is left out, so the
    // counters below stay at zero.
    expect(routing.calls.map(([name]) => name)).toEqual(["start", "stop"]);
    expect(notifee).toMatchObject({ registered: 0, permissionRequests: 0, stopped: 0 });
    expect(notifee.shown).toEqual([]);
  });
});
