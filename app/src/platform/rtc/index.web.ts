// The RTC engine on the web: the browser's WebRTC against the service's media path.
import { config } from "../../config";
import { createRtcEngineFactory } from "./rtc_engine";
import type { RtcEngineFactory } from "./types";
import { webRtcPlatform } from "./web_platform";

export { LocalVideoView, RemoteVideoView } from "./video_views.web";

export const rtcEngineFactory = createRtcEngineFactory({
  platform: webRtcPlatform,
  mediaUrl: config.mediaSocketUrl,
}) satisfies RtcEngineFactory;
