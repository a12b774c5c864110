/*
 * Shows one club from its `club` prop as a card with cover, name and member count, plus a button
 * that copies the club's id. It holds no state and requests nothing, so what it draws is derived
 * from the prop on each render. A press goes through the clipboard of the app's dependencies and
 * ends in either a toast or a log line. Fields the club lacks are drawn as empty text, so a partly
 * filled club still renders.
 */
import { useAppDeps } from "../../app_deps";
import { CLUB_TEXTS } from "./club_texts";
import { Image as AssetImage, Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { IMAGE_SUFFIX_LARGE, type PmClub } from "@pellomi/protocol";

import { PmAppBar } from "../../widgets/app_bar";
import { RemoteImage } from "../../widgets/remote_image";

const memberIcon = require("../../../assets/icons/club/member.png");

/** "/club/invitation": the club's code, to copy and pass on. The code is the club's id. */
export function ClubInvitationPage({ club }: { club: PmClub }) {
  const { dialogs, platform, log } = useAppDeps();
  // Waits for the clipboard before confirming, so the toast appears only once the write has
  // resolved. Errors from the write or the toast are caught here, which is why the button can drop
  // the promise with `void`.
  const copyCode = async () => {
    try {
      await platform.clipboard.setText(club.clubId ?? "");
      dialogs.showMessageToast(CLUB_TEXTS.codeCopied);
    } catch (error) {
      // A failed copy is only logged: the user gets no toast. Anything thrown that isn't an
      // `Error` is logged as "unknown".
      log(`Copying the club code failed: ${error instanceof Error ? error.message : "unknown"}`);
    }
  };

  return (
    <SafeAreaView style={styles.page}>
      <PmAppBar showBack />
      <View style={styles.body}>
        <View style={styles.card}>
          <View style={styles.coverFrame}>
            <RemoteImage uri={club.cover} suffix={IMAGE_SUFFIX_LARGE} style={styles.cover} />
          </View>
          <Text style={styles.name} numberOfLines={2}>
            {club.name ?? ""}
          </Text>
          <View style={styles.countRow}>
            <AssetImage source={memberIcon} style={styles.memberIcon} />
            <Text style={styles.count}>
              {club.memberTotal === undefined ? "" : CLUB_TEXTS.memberCount(club.memberTotal)}
            </Text>
          </View>
          <Pressable
            onPress={() => void copyCode()}
            style={({ pressed }) => [styles.copyButton, pressed && styles.copyButtonPressed]}
            accessibilityRole="button"
            accessibilityLabel={CLUB_TEXTS.copyCode}
          >
            <CopyIcon />
            <Text style={styles.copyText}>{CLUB_TEXTS.copyCode}</Text>
          </Pressable>
          <Text style={styles.note}>{CLUB_TEXTS.codeValidity}</Text>
        </View>
      </View>
    </SafeAreaView>
  );
}

/** Two overlapping squares, drawn rather than loaded: it only ever sits on this button. */
function CopyIcon() {
  // Each square is 11 points wide in a 16-point box: the back one spans 0 to 11, the front one 5
  // to 16, so they overlap by 6. The front square comes second and is filled with the button's
  // resting colour, which hides the back square's corner.
  return (
    <View style={styles.copyIcon}>
      <View style={[styles.copySquare, styles.copySquareBack]} />
      <View style={[styles.copySquare, styles.copySquareFront]} />
    </View>
  );
}

/**
 * The cover image has no radius of its own: `overflow: "hidden"` on `coverFrame` is what rounds
 * its corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#F2F3F7" },
  body: { flex: 1, justifyContent: "center", paddingHorizontal: 24, paddingBottom: 44 },
  card: {
    backgroundColor: "#FFFFFF",
    borderRadius: 20,
    alignItems: "center",
    paddingVertical: 32,
    paddingHorizontal: 20,
  },
  coverFrame: {
    width: 180,
    height: 180,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: "#D8DBE2",
    overflow: "hidden",
  },
  cover: { width: "100%", height: "100%" },
  name: {
    marginTop: 18,
    fontSize: 20,
    lineHeight: 28,
    fontWeight: "bold",
    color: "#1F2129",
    textAlign: "center",
  },
  countRow: { flexDirection: "row", alignItems: "center", marginTop: 6 },
  memberIcon: { width: 16, height: 16, tintColor: "#8A8D99" },
  count: { marginLeft: 4, fontSize: 14, color: "#8A8D99" },
  copyButton: {
    marginTop: 24,
    width: 180,
    height: 44,
    borderRadius: 22,
    backgroundColor: "#1F2129",
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
  },
  copyButtonPressed: { backgroundColor: "#3A3D47" },
  copyText: { marginLeft: 8, fontSize: 16, fontWeight: "bold", color: "#FFFFFF" },
  copyIcon: { width: 16, height: 16 },
  copySquare: {
    position: "absolute",
    width: 11,
    height: 11,
    borderRadius: 2,
    borderWidth: 1.5,
    borderColor: "#FFFFFF",
  },
  copySquareBack: { top: 0, left: 0 },
  copySquareFront: { bottom: 0, right: 0, backgroundColor: "#1F2129" },
  note: { marginTop: 14, fontSize: 13, color: "#A3A7B3" },
});
