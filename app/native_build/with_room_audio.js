// @ts-check
// Config plugin: what the phone systems need for a room that keeps talking while the screen is
// locked or another app is in front. iOS keeps an app with the "audio" background mode running
// while its audio session is active. Android keeps it running through a foreground service with a
// notification; since Android 14 the service must name its type, and capturing the microphone in
// the background needs the "microphone" type (listeners who never granted the microphone run it as
// "mediaPlayback", which the system allows without that permission).
const {
  AndroidConfig,
  withAndroidManifest,
  withInfoPlist,
  withMainApplication,
} = require("expo/config-plugins");

/** The foreground service of @notifee/react-native, started while a room is open. */
const ROOM_SERVICE_CLASS = "app.notifee.core.ForegroundService";
const ROOM_SERVICE_TYPES = "microphone|mediaPlayback";

const ROOM_SERVICE_PERMISSIONS = [
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_MICROPHONE",
  "android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK",
  "android.permission.POST_NOTIFICATIONS",
];

/** The app language on Android, applied at start so that system texts follow it too. */
const ANDROID_APP_LOCALE = "zh-CN";

/** @typedef {import("expo/config-plugins").ConfigPlugin} ConfigPlugin */

/** @type {ConfigPlugin} */
const withBackgroundAudioMode = (config) =>
  withInfoPlist(config, (mod) => {
    /** @type {Set<string>} */
    const modes = new Set(mod.modResults.UIBackgroundModes ?? []);
    modes.add("audio");
    mod.modResults.UIBackgroundModes = [...modes];
    return mod;
  });

/** @type {ConfigPlugin} */
const withRoomForegroundService = (config) => {
  config = AndroidConfig.Permissions.withPermissions(config, ROOM_SERVICE_PERMISSIONS);
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$["xmlns:tools"] = "http://schemas.android.com/tools";
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    // The library declares the service as "shortService" (stopped by the system after about
    // three minutes); the app's declaration replaces that type.
    const service = {
      $: {
        "android:name": ROOM_SERVICE_CLASS,
        "android:exported": /** @type {const} */ ("false"),
        "android:foregroundServiceType": ROOM_SERVICE_TYPES,
        "tools:replace": "android:foregroundServiceType",
      },
    };
    application.service = [
      ...(application.service ?? []).filter((s) => s.$["android:name"] !== ROOM_SERVICE_CLASS),
      service,
    ];
    return mod;
  });
};

const LOCALE_CALL = `androidx.appcompat.app.AppCompatDelegate.setApplicationLocales(androidx.core.os.LocaleListCompat.forLanguageTags("${ANDROID_APP_LOCALE}"))`;

// Android shows the photo picker, permission prompts and text menus in the app's language once
// the app has set one; without it they follow the device language.
/** @type {ConfigPlugin} */
const withAndroidAppLocale = (config) =>
  withMainApplication(config, (mod) => {
    const source = mod.modResults.contents;
    if (source.includes(LOCALE_CALL)) return mod;
    const anchor = /override fun onCreate\(\) \{\s*\n\s*super\.onCreate\(\)\s*\n/;
    if (mod.modResults.language !== "kt" || !anchor.test(source))
      throw new Error("MainApplication.onCreate not found; cannot set the app language");
    mod.modResults.contents = source.replace(anchor, (head) => `${head}    ${LOCALE_CALL}\n`);
    return mod;
  });

/** @type {ConfigPlugin} */
const withRoomAudio = (config) =>
  withAndroidAppLocale(withRoomForegroundService(withBackgroundAudioMode(config)));

module.exports = withRoomAudio;
module.exports.ROOM_SERVICE_CLASS = ROOM_SERVICE_CLASS;
module.exports.ROOM_SERVICE_TYPES = ROOM_SERVICE_TYPES;
module.exports.ROOM_SERVICE_PERMISSIONS = ROOM_SERVICE_PERMISSIONS;
module.exports.ANDROID_APP_LOCALE = ANDROID_APP_LOCALE;
