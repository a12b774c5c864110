// The video views on the web: a <video> element filling the view, cover fit like the phone's
// hidden render mode; the own camera is mirrored, as people expect of a front camera.
import { createElement, useEffect, useRef, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { rtcMedia } from "./media_registry";
import type { LocalVideoViewProps, RemoteVideoViewProps } from "./types";
import type { StreamLike } from "./webrtc_api";

type ViewStyle = React.ComponentProps<typeof View>["style"];

/**
 * Keeps one video element and swaps the stream on it, so a camera going off and on does not
 * remount anything.
 */
function VideoElement({ stream, mirror }: { stream: StreamLike | undefined; mirror: boolean }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  // srcObject takes a live object, so it is set through the ref once the element exists. Depending
  // on stream alone keeps a re-render with a new style from reassigning it and disturbing
  // playback.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // null detaches the previous stream when the camera goes off.
    element.srcObject = (stream as MediaStream | undefined) ?? null;
    // play() rejects when the browser blocks it or a newer stream interrupts it; the catch keeps
    // that from surfacing as an unhandled rejection.
    if (stream) element.play().catch(() => undefined);
  }, [stream]);
  // Muted because remote sound has its own audio element in web_platform.ts; browsers also let
  // muted video start without a tap.
  return createElement("video", {
    ref,
    autoPlay: true,
    playsInline: true,
    muted: true,
    "data-rtc-video": mirror ? "local" : "remote",
    style: {
      width: "100%",
      height: "100%",
      objectFit: "cover",
      transform: mirror ? "scaleX(-1)" : undefined,
      backgroundColor: "#000",
    },
  });
}

export function LocalVideoView({ style }: LocalVideoViewProps) {
  const stream = useSyncExternalStore(rtcMedia.subscribe, rtcMedia.localVideo);
  return (
    <View style={[styles.box, style as ViewStyle]}>
      <VideoElement stream={stream} mirror />
    </View>
  );
}

export function RemoteVideoView({ uid, style }: RemoteVideoViewProps) {
  const stream = useSyncExternalStore(rtcMedia.subscribe, () => rtcMedia.remoteVideo(uid));
  return (
    <View style={[styles.box, style as ViewStyle]}>
      <VideoElement stream={stream} mirror={false} />
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: "hidden", backgroundColor: "#000" } });
