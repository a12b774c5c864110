/*
 * Draws a club's members as a scrolling list of pressable rows. It loads nothing itself: the rows
 * come from the view model, so the list is empty until something calls `getMembers`. A press is
 * reported as the row's index in `members`, and the caller looks the user up.
 */
import { WIDGET_TEXTS } from "../../../widgets/widget_texts";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { IMAGE_SUFFIX_SMALL, type PmUser } from "@pellomi/protocol";

import { useViewModel } from "../../../view_models/use_view_model";
import type { UserListViewModel } from "../view_models/user_list_view_model";
import { RemoteImage } from "../../../widgets/remote_image";

/** The club's members, redrawn whenever the list view model notifies. */
export function UserListView({
  viewModel,
  onTap,
}: {
  viewModel: UserListViewModel;
  onTap: (index: number) => void;
}) {
  // A load replaces the array, and the new identity is what tells `FlatList` to redraw. An array
  // changed in place would look unchanged to it.
  const members = useViewModel(viewModel, (vm) => vm.members);
  // Keys start with the index, so members sharing a uid or lacking one stay distinct: two without
  // a uid become "0-" and "1-".
  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={styles.content}
      data={members}
      keyExtractor={(user, index) => `${index}-${user.uid ?? ""}`}
      renderItem={({ item, index }) => <UserListCard user={item} onPress={() => onTap(index)} />}
    />
  );
}

export function UserListCard({ user, onPress }: { user: PmUser; onPress: () => void }) {
  // A missing nickname is drawn as empty text, but `||` gives the row's accessibility label the
  // fallback.
  const nickname = user.nickname ?? "";
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      accessibilityRole="button"
      accessibilityLabel={nickname || WIDGET_TEXTS.fallbackNickname}
    >
      <View style={styles.avatarBox}>
        <RemoteImage uri={user.avatar} suffix={IMAGE_SUFFIX_SMALL} style={styles.avatar} />
      </View>
      <Text style={styles.nickname} numberOfLines={1}>
        {nickname}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingBottom: 24 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  rowPressed: { backgroundColor: "#F4F5F8" },
  avatarBox: {
    width: 44,
    height: 44,
    borderRadius: 15,
    overflow: "hidden",
    backgroundColor: "#E1E3EA",
  },
  avatar: { width: 44, height: 44 },
  nickname: { flex: 1, marginLeft: 14, fontSize: 16, color: "#4A4D57" },
});
