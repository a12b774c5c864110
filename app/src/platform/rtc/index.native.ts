// The RTC engine on iOS and Android: react-native-webrtc against the service's media path.
import { config } from "../../config";
import { nativeAudioSession } from "./native_audio_default";
import { createNativeRtcPlatform } from "./native_platform";
import { createRtcEngineFactory } from "./rtc_engine";
import type { RtcEngineFactory } from "./types";

export { LocalVideoView, RemoteVideoView } from "./video_views.native";

export const rtcEngineFactory = createRtcEngineFactory({
  platform: createNativeRtcPlatform(nativeAudioSession),
  mediaUrl: config.mediaSocketUrl,
}) satisfies RtcEngineFactory;
