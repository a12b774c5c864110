/*
 * Renders the sheet for one shared room item and carries out what its buttons ask. Which of the
 * pin and destroy buttons appear is decided by toolCardButtons from the item, the viewer and the
 * owner. Images and links are opened here through the app's dialogs and url launcher, while
 * pinning and destroying are handed to the caller's callbacks. A link also gets a preview that
 * copies its address or opens it.
 */
import { ROOM_TEXTS } from "../room_texts";
import { Image as NetworkImage } from "expo-image";
import { useState } from "react";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import { scaledImageUrl } from "@pellomi/protocol";
import type { PmRoomTool } from "../../../models/room_tool";
import type { PmRoomUser } from "../../../models/room_user";
import { useAppDeps, type AppDeps } from "../../../app_deps";
import { roomIcons } from "../room_assets";
import { browsableUrl } from "../room_layout";
import { toolCardButtons } from "../room_rules";
import { DESTRUCTIVE } from "../room_colors";
import { SheetButton } from "./sheet_button";
import { SheetCard } from "./sheet_card";

type Viewer = Pick<PmRoomUser, "uid" | "role">;

interface ToolCardProps {
  tool: PmRoomTool;
  myUser: Viewer | undefined;
  /** The owner; a placeholder that matches nobody when the owner has left. */
  user?: Pick<PmRoomUser, "uid">;
  /**
   * Called for unpin as well as destroy: the one red button changes its label and icon but not its
   * callback, so the handler has to tell the two cases apart itself.
   */
  onDestroy?: () => void;
  onPin?: () => void;
}

/** Opens a shared link in the browser, or tells the user it cannot be opened. */
export async function showLink(
  { dialogs, platform: { urlLauncher } }: Pick<AppDeps, "dialogs" | "platform">,
  value: string | undefined,
): Promise<void> {
  // An item without a value is passed over silently; the toast is kept for links the launcher
  // refuses.
  if (value === undefined) return;
  const url = browsableUrl(value);
  if (await urlLauncher.canOpen(url)) await urlLauncher.open(url);
  else dialogs.showMessageToast(ROOM_TEXTS.invalidLink);
}

export function showImage({ dialogs }: Pick<AppDeps, "dialogs">, value: string | undefined): void {
  // Asks for 720 where the 64-point thumbnail on the card asks for 240.
  dialogs.showNetworkImageDialog(scaledImageUrl(value ?? "", 720));
}

/** The sheet of one shared item: preview, primary action, copy, pin, unpin and destroy. */
export function ToolCard({ tool, myUser, user, onDestroy, onPin }: ToolCardProps) {
  const deps = useAppDeps();
  // Here pin is a flag, but destroy is the button's label itself, or undefined for no button. A
  // host looking at another member's unpinned item gets pin and no destroy; once it is pinned, pin
  // turns false and destroy holds the unpin label.
  const buttons = toolCardButtons(tool, myUser, user);
  const kind = tool.tool;
  const primaryLabel =
    kind === "image"
      ? ROOM_TEXTS.viewImage
      : kind === "link"
        ? ROOM_TEXTS.openInBrowser
        : ROOM_TEXTS.open;
  const primary = () => {
    if (kind === "image") showImage(deps, tool.value);
    else if (kind === "link") void showLink(deps, tool.value);
  };
  return (
    <SheetCard testID="tool-card">
      {kind === "image" ? (
        <Pressable
          style={styles.thumbWrap}
          onPress={() => showImage(deps, tool.value)}
          accessibilityRole="button"
          accessibilityLabel={ROOM_TEXTS.viewImage}
        >
          <NetworkImage
            source={{ uri: scaledImageUrl(tool.value, 240) }}
            style={styles.thumb}
            contentFit="cover"
          />
        </Pressable>
      ) : null}
      {kind === "link" ? <LinkPreview tool={tool} /> : null}
      <SheetButton label={primaryLabel} onPress={primary} />
      {buttons.pin ? (
        <SheetButton label={ROOM_TEXTS.pin} icon={roomIcons.pin} onPress={() => onPin?.()} />
      ) : null}
      {buttons.destroy ? (
        <SheetButton
          label={buttons.destroy}
          icon={buttons.destroy === ROOM_TEXTS.unpin ? roomIcons.pin : roomIcons.destroy}
          color={DESTRUCTIVE}
          onPress={() => onDestroy?.()}
        />
      ) : null}
    </SheetCard>
  );
}

function LinkPreview({ tool }: { tool: PmRoomTool }) {
  // Remembers a failed load for as long as the preview stays mounted, so later renders do not
  // request the broken cover again.
  const [coverFailed, setCoverFailed] = useState(false);
  const deps = useAppDeps();
  // The toast waits for the clipboard write, so a write that rejects is not announced as copied.
  const copy = async () => {
    await deps.platform.clipboard.setText(tool.value);
    deps.dialogs.showMessageToast(ROOM_TEXTS.linkCopied);
  };
  // The cover is laid over the link icon, which is drawn in either case, so a missing or failed
  // cover leaves the icon showing instead of an empty box.
  const cover = tool.webCover && !coverFailed ? tool.webCover : undefined;
  return (
    <View>
      <Pressable
        onPress={() => void copy()}
        accessibilityRole="button"
        accessibilityLabel={tool.value}
      >
        <Text numberOfLines={1} style={styles.url}>
          {tool.value}
        </Text>
      </Pressable>
      <Pressable
        style={styles.linkBox}
        onPress={() => void showLink(deps, tool.value)}
        accessibilityRole="button"
        accessibilityLabel={tool.webTitle ?? ROOM_TEXTS.unknownSite}
      >
        <View style={styles.cover}>
          <Image source={roomIcons.link} style={styles.coverIcon} />
          {cover ? (
            <NetworkImage
              source={{ uri: cover }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              onError={() => setCoverFailed(true)}
            />
          ) : null}
        </View>
        <Text numberOfLines={2} style={styles.title}>
          {tool.webTitle ?? ROOM_TEXTS.unknownSite}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  thumbWrap: { alignSelf: "center" },
  thumb: { width: 64, height: 64, borderRadius: 8 },
  url: { color: "#8A8F9C", fontSize: 13, textAlign: "center", marginBottom: 10 },
  linkBox: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: "#FFFFFF",
    borderRadius: 12,
    padding: 10,
    gap: 10,
  },
  cover: {
    width: 44,
    height: 44,
    borderRadius: 6,
    overflow: "hidden",
    backgroundColor: "#E8EAEF",
    alignItems: "center",
    justifyContent: "center",
  },
  coverIcon: { width: 24, height: 24 },
  title: { flex: 1, fontSize: 15, color: "#1F2129" },
});
