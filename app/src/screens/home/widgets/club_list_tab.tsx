/*
 * Shows the user's clubs through the shared home list, supplying the card, the key and the text
 * for an empty list. Loading and opening stay with the caller, which passes them in as callbacks.
 */
import { HOME_TEXTS } from "../home_texts";
import { useCallback } from "react";
import { StyleSheet } from "react-native";
import type { PmClub } from "../../../models/records";
import { ClubListCard } from "./club_list_card";
import { HomeListTab } from "./home_list_tab";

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
  // The renderer keeps its identity for as long as `onOpenClub` does, so a caller with a stable
  // handler does not give the list a new renderer on each render.
  const renderItem = useCallback(
    ({ item }: { item: PmClub }) => <ClubListCard club={item} onPress={() => onOpenClub(item)} />,
    [onOpenClub],
  );
  // A club without an id is keyed by its position, so the third one becomes `club-2`.
  return (
    <HomeListTab
      items={clubs}
      keyOf={(club, index) => club.clubId ?? `club-${index}`}
      renderItem={renderItem}
      onReload={onReload}
      emptyText={NO_CLUBS_LINES}
      contentStyle={styles.content}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 4, paddingBottom: 24, flexGrow: 1 },
});
