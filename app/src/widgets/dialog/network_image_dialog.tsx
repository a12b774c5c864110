/*
 * Draws one network image at page width and hands all touch handling to useZoomGesture. The
 * gesture handlers sit on the full-screen page while the image's wrapper ignores touches, so taps
 * and drags also work on the black area around the picture. The image box is square until loading
 * reports a real size, which also removes the spinner.
 */
import { WIDGET_TEXTS } from "../widget_texts";
import { Image } from "expo-image";
import { useState } from "react";
import { Animated, StyleSheet, View, useWindowDimensions } from "react-native";
import { RingSpinner } from "../ring_spinner";
import { closeTopPage } from "./dialog_pages";
import { useZoomGesture } from "./zoom_gesture";

/** A full-screen black page with one network image: pinch to zoom, drag to pan, tap to close. */
export function NetworkImageDialog({ url }: { url?: string }) {
  // A missing url becomes an empty string, which renders neither image nor spinner; the black page
  // still closes on a tap.
  const source = url ?? "";
  const { width } = useWindowDimensions();
  const [aspect, setAspect] = useState<number | null>(null);
  const zoom = useZoomGesture(closeTopPage);
  const pageWidth = Math.min(width, 480);

  return (
    <View
      style={styles.page}
      testID="network-image-dialog"
      accessibilityRole="button"
      accessibilityLabel={WIDGET_TEXTS.close}
      {...zoom.handlers}
    >
      {source !== "" && (
        <Animated.View style={{ transform: zoom.transform }} pointerEvents="none">
          <Image
            source={{ uri: source }}
            style={{ width: pageWidth, height: aspect ? pageWidth / aspect : pageWidth }}
            contentFit="contain"
            cachePolicy="memory-disk"
            onLoad={(event) => {
              // Zero sizes are ignored so the division stays finite. A 900 by 1200 picture gives
              // 0.75, so a 390-point page makes the box 520 points high.
              const { width: w, height: h } = event.source;
              if (w > 0 && h > 0) setAspect(w / h);
            }}
          />
        </Animated.View>
      )}
      {source !== "" && aspect === null && (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <View style={styles.center}>
            <RingSpinner />
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#000000", alignItems: "center", justifyContent: "center" },
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
});
