import { useMemo, useRef, type ReactNode } from "react";
import { Animated, PanResponder, StyleSheet, View } from "react-native";
import { sheetDragEnd, startsSheetDrag } from "./sheet_drag_rules";

/**
 * A bottom sheet's body that follows a downward drag started on its top area (the handle and
 * heading row): let go far enough down, or flung, it closes; otherwise it springs back. Taps on
 * the controls inside are left alone, since only a move claims the touch.
 */
export function SheetDragArea({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const offset = useRef(new Animated.Value(0)).current;
  const view = useRef<View>(null);
  // The sheet's top edge in window coordinates, where the touch positions are given.
  const top = useRef<number | null>(null);
  const startY = useRef<number | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const responder = useMemo(() => {
    const springBack = () =>
      Animated.spring(offset, { toValue: 0, useNativeDriver: false, bounciness: 0 }).start();
    return PanResponder.create({
      // Where the sheet is now (it may have been rising when it was laid out); no claim on a tap.
      onStartShouldSetPanResponderCapture: (event) => {
        // The gesture's own start (y0) is only known once a responder is granted.
        startY.current = event.nativeEvent.pageY;
        view.current?.measureInWindow((_x, y) => {
          top.current = y;
        });
        return false;
      },
      // Capture: a drag on the top area wins over a list or control that took the touch.
      onMoveShouldSetPanResponderCapture: (_event, g) =>
        top.current !== null &&
        startY.current !== null &&
        startsSheetDrag(startY.current - top.current, g.dx, g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_event, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_event, g) => {
        // vy is in points per millisecond.
        if (sheetDragEnd(g.dy, g.vy * 1000) === "close") closeRef.current();
        else springBack();
      },
      onPanResponderTerminate: springBack,
    });
  }, [offset]);

  return (
    <Animated.View
      ref={view}
      style={[styles.area, { transform: [{ translateY: offset }] }]}
      {...responder.panHandlers}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  area: { width: "100%" },
});
