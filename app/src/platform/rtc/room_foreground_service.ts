// Android keeps the app's process and its audio alive while the screen is locked or another app
// is in front only if a foreground service with a notification runs. One runs while a room's
// channel is joined (declared by native_build/with_room_audio.js). iOS needs none: the "audio"
// background mode keeps the app running while its audio session is active.
import { PLATFORM_TEXTS } from "../platform_texts";
import notifee from "@notifee/react-native";
import type {
  AndroidForegroundServiceType,
  AndroidImportance,
  Notification,
} from "@notifee/react-native";

// The library's enum values, checked against its declarations (a changed value fails the build);
// the values are written out so that this file loads without the library's native module.
const MICROPHONE: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE = 128;
const MEDIA_PLAYBACK: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK = 2;
const LOW_IMPORTANCE: AndroidImportance.LOW = 2;

export const ROOM_NOTIFICATION_TITLE = PLATFORM_TEXTS.roomNotificationTitle;
const CHANNEL_ID = "room";
const CHANNEL_NAME = PLATFORM_TEXTS.roomNotificationChannel;
const NOTIFICATION_ID = "room-audio";

export type NotifeeApi = Pick<
  typeof notifee,
  | "createChannel"
  | "displayNotification"
  | "stopForegroundService"
  | "registerForegroundService"
  | "requestPermission"
>;

export interface RoomForegroundServiceDeps {
  notifee: NotifeeApi;
  /** Only Android runs the service. */
  android: boolean;
  /** Whether the microphone permission is granted, read without opening the microphone. */
  microphoneGranted(): Promise<boolean>;
}

export type RoomServiceType = "microphone" | "mediaPlayback";

export class RoomForegroundService {
  private registered = false;
  private notificationsAsked = false;
  private running?: RoomServiceType;

  constructor(private readonly deps: RoomForegroundServiceDeps) {}

  /** The type the service runs as, if it runs. */
  get type(): RoomServiceType | undefined {
    return this.running;
  }

  async start(): Promise<void> {
    if (!this.deps.android || this.running) return;
    const { notifee: api } = this.deps;
    if (!this.registered) {
      // The service lives until stopForegroundService; the task itself has nothing to do.
      api.registerForegroundService(() => new Promise<void>(() => undefined));
      this.registered = true;
    }
    if (!this.notificationsAsked) {
      // Android 13 hides the notification without this permission; the service runs either way.
      this.notificationsAsked = true;
      await api.requestPermission();
    }
    await api.createChannel({ id: CHANNEL_ID, name: CHANNEL_NAME, importance: LOW_IMPORTANCE });
    // Android 14 refuses a "microphone" service to an app without the microphone permission; a
    // listener who never granted it keeps the room playing as "mediaPlayback".
    await this.show((await this.deps.microphoneGranted()) ? "microphone" : "mediaPlayback");
  }

  /** The microphone was opened: background capture needs the "microphone" type. */
  async microphoneOpened(): Promise<void> {
    if (!this.running || this.running === "microphone") return;
    await this.show("microphone");
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = undefined;
    await this.deps.notifee.stopForegroundService();
  }

  private async show(type: RoomServiceType): Promise<void> {
    const notification: Notification = {
      id: NOTIFICATION_ID,
      title: ROOM_NOTIFICATION_TITLE,
      android: {
        channelId: CHANNEL_ID,
        asForegroundService: true,
        ongoing: true,
        foregroundServiceTypes: [type === "microphone" ? MICROPHONE : MEDIA_PLAYBACK],
        pressAction: { id: "default" },
      },
    };
    // Shown again with the same id, the notification restarts the service with the new type.
    await this.deps.notifee.displayNotification(notification);
    this.running = type;
  }
}
