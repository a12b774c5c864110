import path from "node:path";
import type { ConfigContext, ExpoConfig } from "expo/config";
import {
  isNativeReleaseBuild,
  releaseServiceAddressProblem,
} from "./native_build/service_address.js";
import zhHans from "./native_build/locales/zh-Hans.json";
import withRoomAudio from "./native_build/with_room_audio.js";

// app.json holds the settings. The web build strips the ios/android sections
// from the embedded config, so the build number is repeated under "extra"
// from its one source, ios.buildNumber, for the web's package information.
//
// A phone release refuses to build against a service it could not reach or may not talk to
// (see native_build/service_address.js); development builds take any address.

const usageTexts = zhHans.ios;

export default ({ config }: ConfigContext): ExpoConfig => {
  if (isNativeReleaseBuild({ argv: process.argv, env: process.env })) {
    const problem = releaseServiceAddressProblem({
      apiUrl: process.env.EXPO_PUBLIC_API_URL,
      roomSocketUrl: process.env.EXPO_PUBLIC_ROOM_SOCKET_URL,
    });
    if (problem) throw new Error(problem);
  }
  // Notifee ships its Android core as a local Maven repository inside the package.
  const notifeeRepo = path.join(
    path.dirname(require.resolve("@notifee/react-native/package.json")),
    "android/libs",
  );
  return withRoomAudio({
    ...config,
    name: config.name ?? "Pellomi",
    slug: config.slug ?? "pellomi",
    extra: { ...config.extra, buildNumber: config.ios?.buildNumber ?? "" },
    // The usage texts have one source, the Chinese localization; they are the base texts too.
    locales: { ...config.locales, "zh-Hans": "./native_build/locales/zh-Hans.json" },
    plugins: [
      ...(config.plugins ?? []),
      [
        "@config-plugins/react-native-webrtc",
        {
          microphonePermission: usageTexts.NSMicrophoneUsageDescription,
          cameraPermission: usageTexts.NSCameraUsageDescription,
        },
      ],
      [
        "expo-image-picker",
        {
          photosPermission: usageTexts.NSPhotoLibraryUsageDescription,
          cameraPermission: usageTexts.NSCameraUsageDescription,
          microphonePermission: usageTexts.NSMicrophoneUsageDescription,
        },
      ],
      ["expo-build-properties", { android: { extraMavenRepos: [notifeeRepo] } }],
    ],
  });
};
