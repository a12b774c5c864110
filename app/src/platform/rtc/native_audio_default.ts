// The phone's audio session wired to the real libraries (see native_audio_session.ts).
import notifee from "@notifee/react-native";
import { Platform } from "react-native";
import InCallManager from "react-native-incall-manager";
import { check, PERMISSIONS, request, RESULTS } from "react-native-permissions";
import { NativeAudioSession } from "./native_audio_session";
import { RoomForegroundService } from "./room_foreground_service";

export async function allowBluetooth(os: string = Platform.OS): Promise<void> {
  // iOS routes to Bluetooth headsets without a permission; Android 12+ needs BLUETOOTH_CONNECT
  // before the routing can see one. Not asked again once the user refused for good (BLOCKED).
  if (os !== "android") return;
  const status = await check(PERMISSIONS.ANDROID.BLUETOOTH_CONNECT);
  if (status === RESULTS.DENIED) await request(PERMISSIONS.ANDROID.BLUETOOTH_CONNECT);
}

export const nativeAudioSession = new NativeAudioSession({
  routing: InCallManager,
  background: new RoomForegroundService({
    notifee,
    android: Platform.OS === "android",
    microphoneGranted: async () =>
      (await check(PERMISSIONS.ANDROID.RECORD_AUDIO)) === RESULTS.GRANTED,
  }),
  allowBluetooth: () => allowBluetooth(),
  log: (message) => console.log(message),
});
