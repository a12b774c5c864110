/*
 * Lists the people the user has blocked and lets them be unblocked one at a time. The list belongs
 * to the shared `blockList`, which the sheet observes and asks to load on opening; no copy is kept
 * here. Pressing a row's button hands the uid to `blockList`, and the rows follow whatever `users`
 * holds afterwards.
 */
import { useAppDeps } from "../../../app_deps";
import { WIDGET_TEXTS } from "../../../widgets/widget_texts";
import { PROFILE_TEXTS } from "../profile_texts";
import { Image } from "expo-image";
import { useEffect } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { IMAGE_SUFFIX_SMALL } from "@pellomi/protocol";
import { useViewModel } from "../../../view_models/use_view_model";
import { SHEET_SURFACE } from "../../../widgets/dialog/sheet_surface";

/** "已屏蔽的人": everyone the user blocked, each with "取消屏蔽". */
export function BlockedPeopleSheet() {
  const { dialogs, blockList } = useAppDeps();
  const insets = useSafeAreaInsets();
  // Rows are drawn from this selection alone, so the sheet does not remove a row itself after
  // unblocking; the row goes when `users` no longer contains that person.
  const users = useViewModel(blockList, (list) => list.users);
  // Loads on opening without holding up the first draw. People already in the list show at once,
  // and if it is still empty, the text for an empty list shows until the load brings someone in.
  useEffect(() => {
    void blockList.load();
  }, [blockList]);
  // The bottom inset is added to a fixed 16, so an inset of 34 gives 50 and the last row stays
  // clear of the screen's edge. A person without an avatar gets the grey box alone, and one
  // without a nickname gets the fallback name, both in the row and in the button's spoken label,
  // which names the person so that the buttons can be told apart.
  return (
    <View style={[styles.sheet, { paddingBottom: insets.bottom + 16 }]} testID="blocked-people">
      <Text style={styles.heading}>{PROFILE_TEXTS.blockedPeople}</Text>
      {users.length === 0 ? (
        <Text style={styles.empty}>{PROFILE_TEXTS.noBlockedPeople}</Text>
      ) : null}
      <ScrollView style={styles.list}>
        {users.map((user) => (
          <View key={user.uid} style={styles.row}>
            <View style={styles.avatarBox}>
              {user.avatar ? (
                <Image
                  source={{ uri: `${user.avatar}${IMAGE_SUFFIX_SMALL}` }}
                  style={styles.avatar}
                  contentFit="cover"
                />
              ) : null}
            </View>
            <Text style={styles.name} numberOfLines={1}>
              {user.nickname ?? WIDGET_TEXTS.fallbackNickname}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${WIDGET_TEXTS.unblock}${user.nickname ?? WIDGET_TEXTS.fallbackNickname}`}
              style={styles.unblock}
              onPress={() =>
                void blockList.unblock(user.uid ?? "").then((done) => {
                  // The confirmation depends on the reported result: when unblocking yields false,
                  // this sheet shows no message of its own.
                  if (done) dialogs.showMessageToast(WIDGET_TEXTS.unblocked);
                })
              }
            >
              <Text style={styles.unblockText}>{WIDGET_TEXTS.unblock}</Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The sheet grows with its rows up to 480, and beyond that the list scrolls under the fixed
 * heading. In a row, `name` takes the space left over, which keeps the button at the right edge
 * and cuts a long nickname to one line.
 */
const styles = StyleSheet.create({
  sheet: {
    ...SHEET_SURFACE,
    paddingTop: 14,
    maxHeight: 480,
  },
  heading: { fontSize: 17, fontWeight: "bold", color: "#1F2129", textAlign: "center" },
  empty: { marginTop: 24, marginBottom: 24, fontSize: 14, color: "#8A8D99", textAlign: "center" },
  list: { marginTop: 8 },
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: 20, paddingVertical: 10 },
  avatarBox: {
    width: 40,
    height: 40,
    borderRadius: 14,
    overflow: "hidden",
    backgroundColor: "#E1E3EA",
  },
  avatar: { width: 40, height: 40 },
  name: { flex: 1, marginLeft: 12, fontSize: 15, color: "#1F2129" },
  unblock: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: "#F2F3F7",
  },
  unblockText: { fontSize: 13, color: "#1F2129" },
});
