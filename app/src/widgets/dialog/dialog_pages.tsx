import { WIDGET_TEXTS } from "../widget_texts";
import { StackActions } from "@react-navigation/native";
import type { StackCardInterpolationProps, StackNavigationOptions } from "@react-navigation/stack";
import { useEffect, type ReactNode } from "react";
import { Animated, Pressable, StyleSheet, View } from "react-native";
import { NavigationService } from "../../services/navigation";
import { SheetDragArea } from "../sheet_drag";

/**
 * Dialogs and sheets are pages on the app's one page stack, so that the system back action and
 * "close the top-most page" treat them like any other page. A dialog page carries only an id in
 * its params; what it draws stays here, keyed by that id, until the page is gone.
 */
export const DIALOG_ROUTE = "__dialog";

/** alert: centred over a dimmed page; sheet: slides up from the bottom; fullscreen: opaque black. */
export type DialogPresentation = "alert" | "sheet" | "fullscreen";

interface DialogPageEntry {
  render: () => ReactNode;
  presentation: DialogPresentation;
  /** Whether a tap outside a sheet's content closes it. */
  dismissOnBackdrop: boolean;
}

export interface DialogPageParams {
  dialogId: string;
}

const entries = new Map<string, DialogPageEntry>();
let nextDialogId = 1;

export function openDialogPage(
  render: () => ReactNode,
  presentation: DialogPresentation,
  options: { dismissOnBackdrop?: boolean } = {},
): boolean {
  const navigator = NavigationService.navigatorKey;
  if (!navigator.isReady()) {
    console.warn("A dialog was asked for before the navigator was ready; it is not shown");
    return false;
  }
  const dialogId = `dialog-${nextDialogId++}`;
  entries.set(dialogId, {
    render,
    presentation,
    dismissOnBackdrop: options.dismissOnBackdrop ?? presentation === "sheet",
  });
  navigator.dispatch(StackActions.push(DIALOG_ROUTE, { dialogId } satisfies DialogPageParams));
  return true;
}

/** Removes the top-most page of the stack (a dialog, or the page itself when none is open). */
export function closeTopPage(): void {
  const navigator = NavigationService.navigatorKey;
  if (navigator.isReady() && navigator.canGoBack()) navigator.goBack();
}

export function DialogPageScreen({ route }: { route: { params?: object } }) {
  const dialogId = (route.params as DialogPageParams | undefined)?.dialogId ?? "";
  const entry = entries.get(dialogId);
  useEffect(() => () => void entries.delete(dialogId), [dialogId]);
  if (!entry) return null;
  if (entry.presentation !== "sheet") return <>{entry.render()}</>;
  return (
    <View style={styles.sheetPage}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityLabel={WIDGET_TEXTS.closeDialog}
        accessibilityRole="button"
        onPress={entry.dismissOnBackdrop ? closeTopPage : undefined}
      />
      {entry.dismissOnBackdrop ? (
        <SheetDragArea onClose={closeTopPage}>{entry.render()}</SheetDragArea>
      ) : (
        entry.render()
      )}
    </View>
  );
}

function forSheet({ current, layouts }: StackCardInterpolationProps) {
  return {
    cardStyle: {
      transform: [
        {
          translateY: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.height, 0],
            extrapolate: "clamp",
          }),
        },
      ],
    },
    overlayStyle: {
      opacity: current.progress.interpolate({ inputRange: [0, 1], outputRange: [0, 0.4] }),
    },
  };
}

function forFade({ current }: StackCardInterpolationProps) {
  return {
    cardStyle: { opacity: current.progress },
    overlayStyle: {
      opacity: current.progress.interpolate({ inputRange: [0, 1], outputRange: [0, 0.4] }),
    },
  };
}

const fadeTiming = { animation: "timing" as const, config: { duration: 200 } };

export function dialogScreenOptions({
  route,
}: {
  route: { params?: object };
}): StackNavigationOptions {
  const dialogId = (route.params as DialogPageParams | undefined)?.dialogId ?? "";
  const presentation = entries.get(dialogId)?.presentation ?? "alert";
  return {
    headerShown: false,
    presentation: "transparentModal",
    // Explicit, since the web default is no animation at all.
    animation: "default",
    gestureEnabled: false,
    cardOverlayEnabled: presentation !== "fullscreen",
    cardOverlay: ({ style }) => (
      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.dim, style]} />
    ),
    cardStyle: {
      backgroundColor: presentation === "fullscreen" ? "#000000" : "transparent",
    },
    cardStyleInterpolator: presentation === "sheet" ? forSheet : forFade,
    transitionSpec:
      presentation === "sheet"
        ? {
            open: { animation: "timing", config: { duration: 250 } },
            close: { animation: "timing", config: { duration: 200 } },
          }
        : { open: fadeTiming, close: fadeTiming },
  };
}

const styles = StyleSheet.create({
  sheetPage: { flex: 1, justifyContent: "flex-end" },
  dim: { backgroundColor: "#000000" },
});
