/*
 * Follows a downward drag on the list, shows an indicator that grows with it, and reloads if the
 * drag was long enough at release. The effect's listeners keep the gesture in local variables and
 * copy the distance into state for drawing. Touch and mouse events feed the same begin, move and
 * end steps.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, FlatList, StyleSheet, View } from "react-native";
import type { RefreshListComponent, RefreshListProps } from "./types";

/** How far (in points, after damping) the list must be pulled before letting go reloads it. */
export const PULL_THRESHOLD = 64;
/**
 * The finger travels twice the shown distance: a 100 point drag gives 50 and does not reload, 128
 * gives 64 and does, and from 220 on the pull stays at 110.
 */
const DAMPING = 0.5;
const MAX_PULL = 110;

// RefreshControl does nothing in a browser, so the pull is followed here with the DOM's touch
// and mouse events: a downward drag that starts while the list is scrolled to its top.
export const RefreshList = (<T,>({ onReload, ...listProps }: RefreshListProps<T>) => {
  const containerRef = useRef<View>(null);
  const listRef = useRef<FlatList<T>>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const reloadRef = useRef(onReload);
  // Refreshed on every render, so `reload` can keep one identity and still call the newest
  // `onReload`. Depending on the prop instead would rebuild the listeners, and lose a drag in
  // progress, whenever the parent passes a new function.
  reloadRef.current = onReload;

  const reload = useCallback(() => {
    setRefreshing(true);
    reloadRef.current().finally(() => setRefreshing(false));
  }, []);

  useEffect(() => {
    // In the browser the View's ref is its DOM element, which the listeners below need.
    const container = containerRef.current as unknown as HTMLElement | null;
    if (!container) return;
    const scrollTop = () => {
      const node = listRef.current?.getScrollableNode() as HTMLElement | undefined;
      return node?.scrollTop ?? 0;
    };
    // Null means no pull is being followed. Plain variables let `end` see the latest distance at
    // once, without waiting for a render.
    let startY: number | null = null;
    let distance = 0;

    const begin = (y: number) => {
      // Decided once per press: a drag that starts further down the list never becomes a pull,
      // even if it reaches the top on the way.
      startY = scrollTop() <= 0 ? y : null;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      const dy = y - startY;
      // Back at or above the starting point the pull collapses and the event is left to the
      // browser, so normal scrolling works. `startY` stays, so moving down again resumes the pull.
      if (dy <= 0) {
        if (distance !== 0) setPull(0);
        distance = 0;
        return;
      }
      distance = Math.min(MAX_PULL, dy * DAMPING);
      setPull(distance);
      // Keeps the browser from scrolling the page during the pull; this needs the non-passive
      // touchmove listener below.
      if (event.cancelable) event.preventDefault();
    };
    const end = () => {
      // Must run before the reset. A mouseup from a press outside the list also arrives here, with
      // `startY` null, and reloads nothing.
      if (startY !== null && distance >= PULL_THRESHOLD) reload();
      startY = null;
      distance = 0;
      setPull(0);
    };

    const onTouchStart = (event: TouchEvent) => begin(event.touches[0]?.clientY ?? 0);
    const onTouchMove = (event: TouchEvent) => move(event.touches[0]?.clientY ?? 0, event);
    const onMouseDown = (event: MouseEvent) => begin(event.clientY);
    const onMouseMove = (event: MouseEvent) => {
      // The window reports moves without a pressed button too; 1 means that only the primary
      // button is held.
      if (event.buttons === 1) move(event.clientY, event);
    };
    container.addEventListener("touchstart", onTouchStart, { passive: true });
    container.addEventListener("touchmove", onTouchMove, { passive: false });
    container.addEventListener("touchend", end);
    container.addEventListener("touchcancel", end);
    container.addEventListener("mousedown", onMouseDown);
    // Move and release are heard on the window, so a mouse drag that leaves the list still
    // continues and ends properly.
    window.addEventListener("mousemove", onMouseMove);
    window.addEventListener("mouseup", end);
    return () => {
      container.removeEventListener("touchstart", onTouchStart);
      container.removeEventListener("touchmove", onTouchMove);
      container.removeEventListener("touchend", end);
      container.removeEventListener("touchcancel", end);
      container.removeEventListener("mousedown", onMouseDown);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", end);
    };
  }, [reload]);

  // While reloading, the indicator rests at 48 points (64 × 0.75), whatever the pull was.
  const offset = refreshing ? PULL_THRESHOLD * 0.75 : pull;
  return (
    <View ref={containerRef} style={styles.fill}>
      {(refreshing || pull > 0) && (
        <View style={[styles.indicator, { height: offset }]} testID="pull-indicator">
          <ActivityIndicator animating={refreshing || pull >= PULL_THRESHOLD} color="#6E7079" />
        </View>
      )}
      <FlatList ref={listRef} {...listProps} style={[listProps.style, styles.fill]} />
    </View>
  );
}) satisfies RefreshListComponent;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { alignItems: "center", justifyContent: "center", overflow: "hidden" },
});
