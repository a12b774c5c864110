/*
 * Draws a scrolling list of clubs in which the chosen card is inverted. It holds no state: the
 * chosen id comes in from the owner, a tap reports the card's id, and the new choice returns
 * through the props.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { IMAGE_SUFFIX_SMALL, type PmClub } from "@pellomi/protocol";
import { RemoteImage } from "../../../widgets/remote_image";

/** The user's clubs, one card each; the chosen one drawn dark. */
export function ClubListView({
  clubs,
  selectedClubId,
  onSelect,
}: {
  clubs: readonly PmClub[];
  selectedClubId: string;
  /**
   * Called for the chosen card too; whether that clears the choice is the receiver's decision.
   */
  onSelect: (clubId: string) => void;
}) {
  // The index in the key keeps keys distinct even when ids repeat or are missing. A club with an
  // undefined id is never drawn as selected, and tapping it reports an empty id, which the view
  // model stores as no choice.
  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={styles.content}
      data={clubs}
      keyExtractor={(club, index) => `${index}-${club.clubId ?? ""}`}
      renderItem={({ item }) => (
        <ClubListViewCard
          club={item}
          selected={item.clubId !== undefined && item.clubId === selectedClubId}
          onPress={() => onSelect(item.clubId ?? "")}
        />
      )}
    />
  );
}

export function ClubListViewCard({
  club,
  selected,
  onPress,
}: {
  club: PmClub;
  selected: boolean;
  onPress: () => void;
}) {
  // A club without a name still gets a card, with blank text and an empty label.
  const name = club.name ?? "";
  return (
    <Pressable
      onPress={onPress}
      style={[styles.card, selected && styles.cardSelected]}
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ selected }}
    >
      <View style={styles.cover}>
        <RemoteImage uri={club.cover} suffix={IMAGE_SUFFIX_SMALL} style={styles.coverImage} />
      </View>
      <Text style={[styles.name, selected && styles.nameSelected]} numberOfLines={2}>
        {name}
      </Text>
    </Pressable>
  );
}

/**
 * The selected styles come last in their style arrays, so they override just the colours and the
 * card's size stays the same.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
  card: {
    flexDirection: "row",
    alignItems: "center",
    padding: 12,
    borderRadius: 16,
    backgroundColor: "#FFFFFF",
  },
  cardSelected: { backgroundColor: "#1F2129" },
  cover: {
    width: 56,
    height: 56,
    borderRadius: 12,
    overflow: "hidden",
    backgroundColor: "#E1E3EA",
  },
  coverImage: { width: 56, height: 56 },
  name: {
    flex: 1,
    marginLeft: 14,
    fontSize: 16,
    lineHeight: 22,
    fontWeight: "bold",
    color: "#1F2129",
  },
  nameSelected: { color: "#FFFFFF" },
});
