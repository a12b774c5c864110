import { HOME_TEXTS } from "../home_texts";
import { useCallback } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { PmClub } from "../../../models/records";
import { RefreshList } from "../../../platform/refresh_list";
import { ClubListCard } from "./club_list_card";
import { listStyles } from "./room_list_tab";

export const NO_CLUBS_TEXT = HOME_TEXTS.noClubs;
// Browsers do not break lines at U+2028, so the two halves are drawn as two lines everywhere.
const NO_CLUBS_LINES = NO_CLUBS_TEXT.split("\u2028").join("\n");

export function ClubListTab({
  clubs,
  onReload,
  onOpenClub,
}: {
  clubs: PmClub[];
  onReload: () => Promise<void>;
  onOpenClub: (club: PmClub) => void;
}) {
  const renderItem = useCallback(
    ({ item }: { item: PmClub }) => <ClubListCard club={item} onPress={() => onOpenClub(item)} />,
    [onOpenClub],
  );
  return (
    <View style={styles.fill}>
      <RefreshList
        data={clubs}
        keyExtractor={(club, index) => club.clubId ?? `club-${index}`}
        renderItem={renderItem}
        onReload={onReload}
        contentContainerStyle={styles.content}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      />
      {clubs.length === 0 && (
        <View style={listStyles.empty} pointerEvents="none">
          <Text style={listStyles.emptyText}>{NO_CLUBS_LINES}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingTop: 4, paddingBottom: 24, flexGrow: 1 },
});
