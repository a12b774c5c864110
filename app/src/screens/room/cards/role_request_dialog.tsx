/*
 * Lists members who raised a hand, with an invite button in each row, and shows a text instead
 * once the list is empty. The list is copied into local state when the sheet mounts, and an
 * invitation both calls back to the caller and drops the row from that copy. The sheet stays open
 * after an invitation, so several members can be invited in a row.
 */
import { WIDGET_TEXTS } from "../../../widgets/widget_texts";
import { ROOM_TEXTS } from "../room_texts";
import { useState } from "react";
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from "react-native";
import type { PmRoomUser } from "../../../models/room_user";
import { roomIcons } from "../room_assets";
import { MemberAvatar, displayName } from "./member_avatar";
import { SHEET_SURFACE } from "../../../widgets/dialog/sheet_surface";

interface RoleRequestDialogProps {
  /** The hands raised when the sheet opened; the sheet does not follow later changes. */
  members: readonly PmRoomUser[];
  /**
   * Invitations go out by uid, while rows are keyed and removed by ruid.
   */
  onInvite: (uid: string) => void;
  onClose: () => void;
}

/** The hosts' list of raised hands, half the screen high. */
export function RoleRequestDialog({ members, onInvite, onClose }: RoleRequestDialogProps) {
  const { height } = useWindowDimensions();
  // The initializer runs on the first render only, which is what makes the list a snapshot. Later
  // changes to the members prop have no effect.
  const [rows, setRows] = useState(() => [...members]);
  // The row disappears at once, without waiting for any outcome of the invitation. Filtering the
  // current state, not the rendered rows, lets two quick presses each remove their own row.
  const invite = (member: PmRoomUser) => {
    onInvite(member.uid);
    setRows((current) => current.filter((m) => m.ruid !== member.ruid));
  };
  return (
    <View style={[styles.panel, { height: height / 2 }]} testID="role-request-dialog">
      <View style={styles.header}>
        <Text style={styles.title}>{ROOM_TEXTS.whoRaisedHands}</Text>
        <Pressable
          style={styles.close}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={WIDGET_TEXTS.close}
          hitSlop={8}
        >
          <Image source={roomIcons.close} style={styles.closeIcon} />
        </Pressable>
      </View>
      {rows.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{ROOM_TEXTS.noRaisedHands}</Text>
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(m) => String(m.ruid)}
          renderItem={({ item }) => (
            <View style={styles.row}>
              <MemberAvatar avatar={item.avatar} side={44} radius={18} />
              <Text numberOfLines={1} style={styles.name}>
                {displayName(item.nickname)}
              </Text>
              <Pressable
                style={styles.invite}
                onPress={() => invite(item)}
                accessibilityRole="button"
                accessibilityLabel={ROOM_TEXTS.inviteUpHere}
              >
                <Text style={styles.inviteText}>{ROOM_TEXTS.inviteUpHere}</Text>
              </Pressable>
            </View>
          )}
        />
      )}
    </View>
  );
}

/**
 * The header is 56 high, so the 24 high close icon placed 16 from the top is centred in it. Being
 * absolute, it does not push the title off centre.
 */
const styles = StyleSheet.create({
  panel: SHEET_SURFACE,
  header: { height: 56, alignItems: "center", justifyContent: "center" },
  title: { fontSize: 17, fontWeight: "600", color: "#1F2129" },
  close: { position: "absolute", right: 16, top: 16 },
  closeIcon: { width: 24, height: 24 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center" },
  emptyText: { color: "#8A8F9C", fontSize: 14 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 20,
    paddingVertical: 10,
    gap: 12,
  },
  name: { flex: 1, fontSize: 15, color: "#1F2129" },
  invite: {
    backgroundColor: "#1F2129",
    borderRadius: 16,
    paddingHorizontal: 14,
    height: 32,
    justifyContent: "center",
  },
  inviteText: { color: "#FFFFFF", fontSize: 13, fontWeight: "500" },
});
