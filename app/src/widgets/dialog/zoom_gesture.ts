/*
 * Turns raw touches into a pan offset, a zoom factor and a tap callback. One mutable state object
 * holds the committed values and the values at the start of the touch; each move computes from the
 * start values and pushes the result into the Animated values, so nothing re-renders during a
 * gesture. The caller spreads the handlers on the touch area and puts the transform on the view
 * that should move.
 */
import { useMemo, useRef } from "react";
import { Animated, PanResponder, type GestureResponderEvent } from "react-native";

export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 4;
/** Movement below this many points still counts as a tap. */
const TAP_SLOP = 8;
const TAP_MAX_MS = 300;

export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/**
 * Distance in points between the first two touches, or null when fewer than two fingers are down,
 * which the move handler reads as a pan.
 */
function touchDistance(event: GestureResponderEvent): number | null {
  const touches = event.nativeEvent.touches;
  if (touches.length < 2) return null;
  const dx = touches[0].pageX - touches[1].pageX;
  const dy = touches[0].pageY - touches[1].pageY;
  return Math.hypot(dx, dy);
}

/**
 * Two fingers zoom (between 0.25 and 4 times the fitted size), one finger pans, and a short
 * touch that barely moves is a tap.
 */
export function useZoomGesture(onTap: () => void) {
  const scale = useRef(new Animated.Value(1)).current;
  const translateX = useRef(new Animated.Value(0)).current;
  const translateY = useRef(new Animated.Value(0)).current;
  const state = useRef({
    scale: 1,
    x: 0,
    y: 0,
    startScale: 1,
    startX: 0,
    startY: 0,
    startDistance: 0,
    startedAt: 0,
    pinched: false,
    moved: false,
  }).current;
  // The responder is built once, so it reads the callback through this ref; otherwise it would
  // keep calling the onTap of the first render.
  const onTapRef = useRef(onTap);
  onTapRef.current = onTap;

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: (event) => {
          state.startedAt = Date.now();
          state.pinched = false;
          state.moved = false;
          // Snapshot the committed values, so a new gesture continues from where the last one
          // ended instead of jumping back.
          state.startScale = state.scale;
          state.startX = state.x;
          state.startY = state.y;
          state.startDistance = touchDistance(event) ?? 0;
        },
        onPanResponderMove: (event, gesture) => {
          const distance = touchDistance(event);
          if (distance !== null) {
            if (!state.pinched || state.startDistance === 0) {
              // A second finger arrived: the pinch starts from here.
              state.pinched = true;
              state.startDistance = distance;
              state.startScale = state.scale;
              return;
            }
            // The factor is relative to the pinch's start: from scale 1, fingers moving from 100
            // to 250 points apart give 2.5, and 500 points would give 5, which is held at 4.
            state.scale = clampZoom((state.startScale * distance) / state.startDistance);
            scale.setValue(state.scale);
            state.moved = true;
            return;
          }
          if (Math.abs(gesture.dx) > TAP_SLOP || Math.abs(gesture.dy) > TAP_SLOP)
            state.moved = true;
          state.x = state.startX + gesture.dx;
          state.y = state.startY + gesture.dy;
          translateX.setValue(state.x);
          translateY.setValue(state.y);
        },
        onPanResponderRelease: () => {
          const quick = Date.now() - state.startedAt < TAP_MAX_MS;
          if (!state.moved && !state.pinched && quick) onTapRef.current();
        },
      }),
    [scale, translateX, translateY, state],
  );

  // The offset comes before the scale, so a pan follows the finger point for point at any zoom.
  return {
    handlers: responder.panHandlers,
    transform: [{ translateX }, { translateY }, { scale }],
  };
}
