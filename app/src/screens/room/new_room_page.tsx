/*
 * Creates the room's view model, draws the room over it and ties the session to the screen's life.
 * Board state read from the model becomes a panel position, and the panel and action bar are
 * animated towards their targets. On mount the screen takes the wake lock and starts the
 * connection a frame later; the beforeRemove listener decides whether a way back may proceed and
 * then gives both up. The leaving flag marks a departure as settled, so it must be set before any
 * navigation that should pass that listener unasked.
 */
import { BOARD_PINS } from "@pellomi/protocol";
import { useNavigation, type EventArg } from "@react-navigation/native";
import { StatusBar } from "expo-status-bar";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  Animated,
  Easing,
  Image,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import type { PmRoom } from "@pellomi/protocol";
import { useAppDeps } from "../../app_deps";
import { phoneColumnWidth } from "../../widgets/phone_column";
import { RoomActionCard } from "./cards/room_action_card";
import { RoomLiveBoard } from "./cards/room_live_board";
import { RoomPinBoard } from "./cards/room_pin_board";
import { RoomContext, useRoom } from "./room_context";
import { sameTuple } from "./room_equality";
import { isOnlyHost, panelFrame, PANEL_ANIMATION_MS, TOOL_ROW_HIDDEN_OFFSET } from "./room_layout";
import { ROOM_WAKE_LOCK_TAG } from "./room_services";
import { RoomSheetHost, useRoomSheets } from "./room_sheet";
import { RoomWidthContext } from "./room_width";
import { RoomPanel } from "./cards/room_panel";
import { useRoomSlice } from "./use_room_slice";
import { showMemberProfile } from "./widgets/member_profile";
import { RoomViewModel } from "./view_models/room_view_model";
import type { RoomScreenHandle } from "./view_models/room_deps";
import { onPageExit } from "./widgets/page_exit";
import { showInviteDialog, showLeaveConfirmationDialog } from "./cards/room_dialogs";

const BACKGROUND = "#1B1C21";
/**
 * Gathers speed early and settles slowly; the panel and the action bar share it so that they move
 * alike.
 */
const FAST_OUT_SLOW_IN = Easing.bezier(0.4, 0, 0.2, 1);

/** The live room page: one view model per visit, discarded with the page. */
export function NewRoomPage({ room }: { room: PmRoom }) {
  const { room: roomDeps } = useAppDeps();
  // The initializer function keeps one view model for the whole mount. Writing the constructor
  // call directly as the argument would build another on each render.
  const [vm] = useState(() => new RoomViewModel(room, roomDeps));
  useEffect(() => () => vm.dispose(), [vm]);
  return <RoomFrame vm={vm} />;
}

/** The room screen over a given view model (the page's own, or a test's). */
export function RoomFrame({ vm }: { vm: RoomViewModel }) {
  return (
    <RoomContext.Provider value={vm}>
      <RoomSheetHost>
        <NewRoomScreen />
      </RoomSheetHost>
    </RoomContext.Provider>
  );
}

/**
 * Must be rendered below RoomContext, as RoomFrame does, because useRoom throws without a view
 * model.
 */
export function NewRoomScreen() {
  const vm = useRoom();
  const { dialogs, platform, endedRooms } = useAppDeps();
  const sheets = useRoomSheets();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { width, height, onLayout: onColumnLayout } = useColumnSize();
  // A ref and not state, because the listener has to see the new value within the same call that
  // sets it, before any render.
  const leaving = useRef(false);

  // Both departures the user chooses end here, the unquestioned and the confirmed one. The
  // connections go down at once, without waiting for the unmount to dispose the view model.
  const releaseAndDisconnect = useCallback(() => {
    void platform.wakeLock.release(ROOM_WAKE_LOCK_TAG);
    vm.destroyConnections();
  }, [vm, platform]);

  // Memoised because the start effect depends on it: a new object on each render would rerun that
  // effect, dropping the wake lock and calling initSocketConnection again.
  const screen = useMemo<RoomScreenHandle>(
    () => ({
      showInviteDialog: (confirm) => showInviteDialog(dialogs, confirm),
      showPermissionPrompt: (title, text, kind) =>
        dialogs.showOldPromptDialog({
          kind,
          title,
          content: text,
          onSettings: () => void platform.permissions.openAppSettings(),
        }),
      // Only the room service's "close" (the room has ended) closes the screen from the session.
      close: () => {
        endedRooms.add(vm.room.roomId ?? "");
        // Has to precede goBack, which triggers beforeRemove. Otherwise an open sheet would
        // swallow the closing, or an only host would be asked to confirm leaving a room that has
        // already ended.
        leaving.current = true;
        void platform.wakeLock.release(ROOM_WAKE_LOCK_TAG);
        // From this screen, back also removes any dialog page open above it.
        if (navigation.canGoBack()) navigation.goBack();
      },
    }),
    [navigation, vm, dialogs, platform, endedRooms],
  );

  // Start: keep the screen on, and open the room once the first frame is on screen.
  useEffect(() => {
    void platform.wakeLock.hold(ROOM_WAKE_LOCK_TAG);
    // Leaving before this frame runs cancels it, so no connection is started for a page that is
    // already gone.
    const frame = requestAnimationFrame(() => void vm.initSocketConnection(screen));
    const stopPageExit = onPageExit(() => vm.destroyConnections());
    return () => {
      cancelAnimationFrame(frame);
      stopPageExit();
      // The leaving paths may have released the lock already, so release has to tolerate a second
      // call with the same tag.
      void platform.wakeLock.release(ROOM_WAKE_LOCK_TAG);
    };
  }, [vm, screen, platform]);

  // Every way back passes the leave check; the room's only host confirms first.
  useEffect(() => {
    return navigation.addListener(
      "beforeRemove",
      (event: EventArg<"beforeRemove", true, { action: unknown }>) => {
        // The goBack from close and the replayed action below arrive here again, and the flag lets
        // them through.
        if (leaving.current) return;
        // An open sheet uses up the way back: it closes and the room stays.
        if (sheets.closeTop()) {
          event.preventDefault();
          return;
        }
        // Members are read when the user leaves, not when the listener was added, so the check
        // sees the hosts of this moment.
        const roles = [...vm.members.values()].map((m) => m.role);
        // Undefined until the own ruid is known and listed; isOnlyHost then answers false, and
        // leaving a room that is still connecting needs no confirmation.
        const ownRole = vm.myRuid === undefined ? undefined : vm.members.get(vm.myRuid)?.role;
        if (isOnlyHost(roles, ownRole)) {
          event.preventDefault();
          showLeaveConfirmationDialog(dialogs, () => {
            leaving.current = true;
            // The original removal was prevented, so the same action is dispatched again, which
            // keeps its kind and target. The flag is set first, or the dialog would come up once
            // more.
            navigation.dispatch(event.data.action as never);
            releaseAndDisconnect();
          });
          return;
        }
        leaving.current = true;
        releaseAndDisconnect();
      },
    );
  }, [navigation, sheets, vm, releaseAndDisconnect, dialogs]);

  // Plain numbers keep openProfile stable when the insets object is replaced by one with equal
  // values.
  const insetTop = insets.top;
  const insetBottom = insets.bottom;
  const deps = useAppDeps();
  const openProfile = useCallback(
    (ruid: number) =>
      showMemberProfile(deps, vm, sheets, ruid, { top: insetTop, bottom: insetBottom }),
    [deps, vm, sheets, insetTop, insetBottom],
  );

  // The selector builds a new array on each call, so a comparison by reference would report a
  // change every time.
  const [isBoardOn, boardMode, isToolBarOn] = useRoomSlice(
    (room) => [room.isBoardOn, room.boardMode, room.isToolBarOn] as const,
    sameTuple,
  );
  const frame = panelFrame(
    { width, height, top: insets.top, bottom: insets.bottom },
    isBoardOn,
    boardMode,
  );
  // Only the top is animated, since the bottom edge is fixed above the action row and the height
  // follows. On a 390 by 844 screen with insets 47 and 34, the top is 47 closed, 175 with the pin
  // board and 360 with the live board.
  const panelTop = useAnimatedNumber(frame.top);
  const barShift = useAnimatedNumber(isToolBarOn ? 0 : TOOL_ROW_HIDDEN_OFFSET);

  return (
    <RoomWidthContext.Provider value={width}>
      <View style={styles.root} onLayout={onColumnLayout} testID="room-screen">
        {/* Dark icons: the board's picture under the status bar is nearly white. */}
        <StatusBar style="dark" />
        <Image
          source={roomIconsBoard}
          style={{ position: "absolute", top: 0, width, height: width }}
        />
        <RoomBoard top={insets.top} />
        <Animated.View
          style={[styles.panel, { top: panelTop, bottom: insets.bottom + 68 }]}
          testID="room-panel"
        >
          <RoomPanel onMemberTap={openProfile} />
        </Animated.View>
        <Animated.View
          style={[
            styles.actionBar,
            { bottom: insets.bottom, transform: [{ translateY: barShift }] },
          ]}
        >
          <RoomActionCard onExit={() => navigation.goBack()} />
        </Animated.View>
        <View style={[styles.strip, { height: insets.bottom }]} />
      </View>
    </RoomWidthContext.Provider>
  );
}

/**
 * The size of the column the screen fills, as its layout reports it; until then the window's
 * size with the column's width limit, which is what the layout will report on a phone.
 */
function useColumnSize() {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Handing back the old object lets React skip the render when a layout event repeats the same
    // size.
    setMeasured((old) =>
      old && old.width === width && old.height === height ? old : { width, height },
    );
  }, []);
  return {
    width: measured?.width ?? phoneColumnWidth(window.width),
    height: measured?.height ?? window.height,
    onLayout,
  };
}

/** The board under the panel: the live board while a host has it open, else the pin board. */
function RoomBoard({ top }: { top: number }) {
  // The revision is part of both keys below, so a change of it remounts the board and drops its
  // local state even when the mode stays the same.
  const [boardMode, roleRevision] = useRoomSlice(
    (room) => [room.boardMode, room.roleRevision] as const,
    sameTuple,
  );
  // isBoardOn is not consulted: a closed board stays mounted and the panel moves up over it.
  if (boardMode !== BOARD_PINS) {
    return (
      <View style={styles.liveBoard} key={`live-${roleRevision}`}>
        <RoomLiveBoard />
      </View>
    );
  }
  return (
    <View style={[styles.pinBoard, { top }]} key={`pin-${roleRevision}`}>
      <RoomPinBoard />
    </View>
  );
}

/** A number that follows its target with the panel's 300 ms fast-out-slow-in movement. */
function useAnimatedNumber(target: number): Animated.Value {
  // Starts at the first target, so nothing moves visibly on mount.
  const value = useRef(new Animated.Value(target)).current;
  useEffect(() => {
    // The native driver cannot animate layout properties such as the panel's top, so this runs in
    // JavaScript.
    const animation = Animated.timing(value, {
      toValue: target,
      duration: PANEL_ANIMATION_MS,
      easing: FAST_OUT_SLOW_IN,
      useNativeDriver: false,
    });
    animation.start();
    // Stopping leaves the value where it has got to, and the next movement continues from there
    // without a jump.
    return () => animation.stop();
  }, [target, value]);
  return value;
}

const roomIconsBoard = require("../../../assets/icons/room/board_bg.png");

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: BACKGROUND, overflow: "hidden" },
  liveBoard: { position: "absolute", top: 0, left: 0, right: 0 },
  pinBoard: { position: "absolute", left: 0, right: 0 },
  panel: {
    position: "absolute",
    left: 0,
    right: 0,
    backgroundColor: "#F2F3F7",
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: "hidden",
  },
  actionBar: { position: "absolute", left: 0, right: 0 },
  strip: { position: "absolute", left: 0, right: 0, bottom: 0, backgroundColor: "#FFFFFF" },
});
