/*
 * Shows an avatar full-screen and, when editing is allowed, runs the replacement from permission
 * check to new picture. A tap on the change button checks the photo permission, opens the picker,
 * hands the picked path to the caller's `onEdit` and then shows the URL it returns. Every way of
 * not getting a picture ends in null, so the dialog needs no separate handling for refusal,
 * cancelling or a picker failure. Prompts open as pages above this one, and closing acts on
 * whichever page is top-most.
 */
import { WIDGET_TEXTS } from "./widget_texts";
import { Image } from "expo-image";
import { useState } from "react";
import {
  Image as AssetImage,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { imagePicker } from "../platform/image_picker";
import { permissions } from "../platform/permissions";
import { allowsPicking } from "../platform/permissions/types";
import { closeTopPage } from "./dialog/dialog_pages";
import { PERMISSION_PROMPTS, openOldPromptDialog } from "./dialog/prompt_dialogs";
import { RingSpinner } from "./ring_spinner";

const closeIcon = require("../../assets/icons/actions/close_center.png");

export interface AvatarDialogProps {
  url: string;
  /** Shows the close button and "更改头像". */
  allowEdit?: boolean;
  /** Uploads the picked file and yields the new avatar's URL. */
  onEdit?: (path: string) => Promise<string>;
}

/** Picks a new picture; resolves with its path, or null when nothing should change. */
export async function pickAvatar(): Promise<string | null> {
  // The status is read again on each attempt, so a permission changed in the settings meanwhile
  // counts on the next tap.
  const status = await permissions.status("photos");
  if (!allowsPicking(status)) {
    openOldPromptDialog({
      ...PERMISSION_PROMPTS.photos,
      // The prompt is left open when the settings are opened; only the picker-failure case below
      // closes it first.
      onSettings: () => void permissions.openAppSettings(),
    });
    // Returns as soon as the prompt is asked for, without waiting for the user's answer; picking
    // again takes another tap on the change button.
    return null;
  }
  try {
    // The `await` has to stay inside the `try`, or a rejected picker would skip the prompt below.
    const picked = await imagePicker.pickFromLibrary();
    // A picker that yields no picture becomes null, the same result as a refusal.
    return picked?.uri ?? null;
  } catch (error) {
    console.warn("The photo picker could not open", error);
    openOldPromptDialog({
      ...PERMISSION_PROMPTS.photos,
      onSettings: () => {
        // The prompt is the top-most page at this point, so this removes it and leaves the avatar
        // dialog in place.
        closeTopPage();
        void permissions.openAppSettings();
      },
    });
    return null;
  }
}

/** An avatar full-screen on black; with `allowEdit`, it can be replaced from the photo library. */
export function AvatarDialog({ url, allowEdit = false, onEdit }: AvatarDialogProps) {
  // The `url` prop only seeds this state; a later change of the prop does not alter the picture on
  // screen.
  const [shownUrl, setShownUrl] = useState(url);
  // Covers the current URL only: it turns true when the image reports its load and goes back to
  // false when the URL is replaced.
  const [loaded, setLoaded] = useState(false);
  const { width } = useWindowDimensions();
  // The picture is a square as wide as the window, capped at 480: a width of 390 gives 390, a
  // width of 820 gives 480.
  const side = Math.min(width, 480);

  const change = async () => {
    const path = await pickAvatar();
    if (path === null || !onEdit) return;
    try {
      // Nothing is changed on screen until this resolves, so a rejection leaves both the old
      // picture and its loaded state as they were.
      const next = await onEdit(path);
      // Reset along with the URL so that the spinner covers the wait until the new picture has
      // loaded.
      setLoaded(false);
      setShownUrl(next);
    } catch (error) {
      // The previous picture stays; the service client has shown what went wrong.
      console.warn("Changing the avatar failed", error);
    }
  };

  return (
    <SafeAreaView style={styles.page}>
      <Pressable
        style={styles.pictureArea}
        accessibilityRole="button"
        accessibilityLabel={WIDGET_TEXTS.closeAvatar}
        onPress={closeTopPage}
      >
        <View style={{ width: side, height: side }}>
          {shownUrl !== "" && (
            <Image
              testID="avatar-dialog-image"
              source={{ uri: shownUrl }}
              style={{ width: side, height: side }}
              contentFit="cover"
              onLoad={() => setLoaded(true)}
            />
          )}
          {!loaded && shownUrl !== "" && (
            <View style={[StyleSheet.absoluteFill, styles.center]}>
              <RingSpinner />
            </View>
          )}
        </View>
      </Pressable>
      {allowEdit && (
        <>
          <Pressable
            style={styles.closeButton}
            accessibilityRole="button"
            accessibilityLabel={WIDGET_TEXTS.close}
            onPress={closeTopPage}
            hitSlop={8}
          >
            <AssetImage source={closeIcon} style={styles.closeIcon} />
          </Pressable>
          <Pressable
            style={styles.changeButton}
            accessibilityRole="button"
            accessibilityLabel={WIDGET_TEXTS.changeAvatar}
            onPress={() => void change()}
          >
            <Text style={styles.changeText}>{WIDGET_TEXTS.changeAvatar}</Text>
          </Pressable>
        </>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#000000" },
  pictureArea: { flex: 1, alignItems: "center", justifyContent: "center" },
  center: { alignItems: "center", justifyContent: "center" },
  closeButton: {
    position: "absolute",
    top: 12,
    left: 16,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: "rgba(255,255,255,0.2)",
    alignItems: "center",
    justifyContent: "center",
  },
  closeIcon: { width: 20, height: 20 },
  changeButton: {
    position: "absolute",
    right: 16,
    bottom: 24,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: "rgba(255,255,255,0.2)",
  },
  changeText: { color: "#FFFFFF", fontSize: 15, fontWeight: "600" },
});
