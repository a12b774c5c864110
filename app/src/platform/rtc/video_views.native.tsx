// The video views on the phone: RTCView with cover fit; the own camera is mirrored.
import { useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { RTCView } from "react-native-webrtc";
import { rtcMedia } from "./media_registry";
import type { LocalVideoViewProps, RemoteVideoViewProps } from "./types";
import type { StreamLike } from "./webrtc_api";

type ViewStyle = React.ComponentProps<typeof View>["style"];

/**
 * StreamLike does not declare toURL, so the cast supplies it unchecked: a stream without that
 * method would throw while rendering. No stream gives undefined.
 */
function streamUrl(stream: StreamLike | undefined): string | undefined {
  return (stream as unknown as { toURL(): string } | undefined)?.toURL();
}

export function LocalVideoView({ style }: LocalVideoViewProps) {
  // localVideo is passed bare, so it must work without `this`, and it must return the same
  // reference until the stream changes, or React would keep re-rendering.
  const stream = useSyncExternalStore(rtcMedia.subscribe, rtcMedia.localVideo);
  return (
    <View style={[styles.box, style as ViewStyle]}>
      <RTCView
        streamURL={streamUrl(stream)}
        objectFit="cover"
        mirror
        zOrder={0}
        style={styles.fill}
      />
    </View>
  );
}

export function RemoteVideoView({ uid, style }: RemoteVideoViewProps) {
  // The closure reads the current uid, so a changed uid prop picks the other member's stream in
  // that same render.
  const stream = useSyncExternalStore(rtcMedia.subscribe, () => rtcMedia.remoteVideo(uid));
  return (
    <View style={[styles.box, style as ViewStyle]}>
      <RTCView streamURL={streamUrl(stream)} objectFit="cover" zOrder={0} style={styles.fill} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: "hidden", backgroundColor: "#000" },
  fill: { flex: 1 },
});
