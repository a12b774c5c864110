/*
 * Puts the room's modal questions on screen through the dialog helper the caller hands in. Two of
 * them, raising a hand and accepting an invitation, share one white card at the top of the page
 * and differ only in icon, text, height and confirm action. That card closes itself, and only once
 * its confirm action resolves to true. The leave question works the other way round: it closes
 * first and then runs the caller's callback. The show functions are plain functions and so take
 * the helper as an argument, while the components read it from the app's dependencies.
 */
import { useAppDeps } from "../../../app_deps";
import { WIDGET_TEXTS } from "../../../widgets/widget_texts";
import { ROOM_TEXTS } from "../room_texts";
import { useState } from "react";
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import type { DialogUtil } from "../../../utils/dialog_util";
import { cupertinoActionStyles } from "../../../widgets/dialog/cupertino_styles";
import { roomIcons } from "../room_assets";

const IOS_BLUE = "#007AFF";
const IOS_DESTRUCTIVE = "#FF3B30";

/** Asks before the first raised hands on this device; the confirm action raises the hand. */
export function showRaiseHandDialog(
  dialogs: typeof DialogUtil,
  confirm: () => Promise<boolean>,
): void {
  // The confirm action is passed on as it is, so its result alone decides whether the card goes
  // away after the tap.
  dialogs.showDialog(() => (
    <StageRequestDialog
      height={196}
      icon={roomIcons.raiseHand}
      lines={ROOM_TEXTS.raiseHandLines}
      confirmLabel={ROOM_TEXTS.confirmRaiseHand}
      confirm={confirm}
    />
  ));
}

/** A host invites the local user on stage; the confirm action asks for the microphone. */
export function showInviteDialog(
  dialogs: typeof DialogUtil,
  confirm: () => Promise<boolean>,
): void {
  // Four points taller than the raise-hand card. Padding, icon and icon margin take 18 + 32 + 8 =
  // 58 points and the button row takes 40 + 16 = 56, so 200 leaves 86 points, enough for four text
  // lines of 21 at the default text size, where 196 leaves 82 and fits three.
  dialogs.showDialog(() => (
    <StageRequestDialog
      height={200}
      icon={roomIcons.micOn}
      lines={ROOM_TEXTS.inviteLines}
      confirmLabel={ROOM_TEXTS.agree}
      confirm={confirm}
    />
  ));
}

/** The room's only host is about to leave: leaving dissolves the room. */
export function showLeaveConfirmationDialog(dialogs: typeof DialogUtil, onLeave: () => void): void {
  dialogs.showDialog(() => (
    <LeaveConfirmationDialog
      onLeave={() => {
        // Dismissing comes before the callback, so a callback that throws cannot leave the
        // question on screen, and a dialog opened by the callback is not the one being dismissed.
        dialogs.dismiss();
        onLeave();
      }}
    />
  ));
}

/**
 * The shared card for both stage requests. Its button row is positioned absolutely at the bottom,
 * so longer text does not push the buttons down or stretch the card; the caller's height has to
 * fit the icon, the lines and the buttons together.
 */
export function StageRequestDialog({
  height,
  icon,
  lines,
  confirmLabel,
  confirm,
}: {
  height: number;
  icon: ImageSourcePropType;
  /**
   * Each line is also its own React key, so the texts within one dialog must differ from each
   * other.
   */
  lines: readonly string[];
  confirmLabel: string;
  /**
   * Resolves to true when the card may close; false keeps it open so that the user can try again
   * or cancel.
   */
  confirm: () => Promise<boolean>;
}) {
  // The page does not centre its content vertically, so the card hangs from the top; the inset
  // plus 8 points keeps it clear of the status bar or a notch.
  const insets = useSafeAreaInsets();
  const { dialogs } = useAppDeps();
  const [busy, setBusy] = useState(false);
  const onConfirm = async () => {
    // Once the busy state has rendered, further taps on confirm are dropped until the running
    // action settles. Cancel does not look at this flag and stays usable meanwhile.
    if (busy) return;
    setBusy(true);
    try {
      if (await confirm()) dialogs.dismiss();
    } finally {
      // Runs after true, false and a rejection alike. Without it, a false result would leave the
      // card open with a confirm button that ignores every tap.
      setBusy(false);
    }
  };
  return (
    <View style={styles.page}>
      <View
        style={[styles.card, { marginTop: insets.top + 8, height }]}
        testID="stage-request-dialog"
      >
        <Image source={icon} style={styles.icon} />
        {lines.map((line) => (
          <Text key={line} style={styles.line}>
            {line}
          </Text>
        ))}
        <View style={styles.buttons}>
          <Pressable
            style={[styles.button, styles.cancel]}
            onPress={() => dialogs.dismiss()}
            accessibilityRole="button"
            accessibilityLabel={WIDGET_TEXTS.cancel}
          >
            <Text style={styles.cancelText}>{WIDGET_TEXTS.cancel}</Text>
          </Pressable>
          <Pressable
            style={[styles.button, styles.confirm]}
            onPress={() => void onConfirm()}
            accessibilityRole="button"
            accessibilityLabel={confirmLabel}
          >
            <Text style={styles.confirmText}>{confirmLabel}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The press area behind the alert is drawn first, so the alert lies on top of it and only taps
 * outside the box reach it. It is hidden from screen readers, which have the cancel button for the
 * same purpose. The quit button calls onLeave alone, because the callback passed in already does
 * the dismissing.
 */
function LeaveConfirmationDialog({ onLeave }: { onLeave: () => void }) {
  const { dialogs } = useAppDeps();
  return (
    <View style={cupertinoActionStyles.page}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => dialogs.dismiss()}
        accessible={false}
      />
      <View style={styles.alert} accessibilityRole="alert">
        <View style={styles.alertBody}>
          <Text style={styles.alertTitle}>{ROOM_TEXTS.leaveQuestion}</Text>
          <Text style={styles.alertText}>{ROOM_TEXTS.onlyHostWarning}</Text>
        </View>
        <View style={cupertinoActionStyles.actions}>
          <Pressable
            style={cupertinoActionStyles.action}
            onPress={() => dialogs.dismiss()}
            accessibilityRole="button"
            accessibilityLabel={WIDGET_TEXTS.cancel}
          >
            <Text style={[styles.alertActionText, { color: IOS_BLUE }]}>{WIDGET_TEXTS.cancel}</Text>
          </Pressable>
          <Pressable
            style={[cupertinoActionStyles.action, cupertinoActionStyles.actionDivider]}
            onPress={onLeave}
            accessibilityRole="button"
            accessibilityLabel={WIDGET_TEXTS.quit}
          >
            <Text style={[styles.alertActionText, { color: IOS_DESTRUCTIVE }]}>
              {WIDGET_TEXTS.quit}
            </Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center" },
  card: {
    width: "92%",
    maxWidth: 420,
    backgroundColor: "#FFFFFF",
    borderRadius: 20,
    alignItems: "center",
    paddingTop: 18,
    paddingHorizontal: 16,
  },
  icon: { width: 32, height: 32, marginBottom: 8 },
  line: { fontSize: 15, lineHeight: 21, color: "#1F2129", textAlign: "center" },
  buttons: { position: "absolute", left: 16, right: 16, bottom: 16, flexDirection: "row", gap: 12 },
  button: { flex: 1, height: 40, borderRadius: 20, alignItems: "center", justifyContent: "center" },
  cancel: { backgroundColor: "#F2F3F7" },
  cancelText: { color: "#1F2129", fontSize: 15 },
  confirm: { backgroundColor: "#1F2129" },
  confirmText: { color: "#FFFFFF", fontSize: 15, fontWeight: "600" },
  alert: {
    width: 270,
    backgroundColor: "rgba(248,248,248,0.98)",
    borderRadius: 14,
    overflow: "hidden",
  },
  alertBody: { paddingHorizontal: 16, paddingTop: 19, paddingBottom: 16, alignItems: "center" },
  alertTitle: { fontSize: 17, fontWeight: "600", textAlign: "center", color: "#000000" },
  alertText: { marginTop: 4, fontSize: 13, textAlign: "center", color: "#000000" },
  alertActionText: { fontSize: 17 },
});
