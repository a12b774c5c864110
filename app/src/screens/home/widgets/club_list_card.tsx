/*
 * Draws one club as a pressable row with the cover on the left and the name beside it. The memo
 * compares the props shallowly, so a card is drawn again when `club` or `onPress` is a new
 * reference.
 */
import { Image } from "expo-image";
import { memo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { PmClub } from "../../../models/records";
import { scaledImageUrl } from "../../../models/records";

/** One club: its cover and its name. */
export const ClubListCard = memo(function ClubListCard({
  club,
  onPress,
}: {
  /**
   * Both the name and the cover may be missing: the name becomes an empty text, and the cover a
   * grey box in the same 56 by 56 style, which keeps the names aligned.
   */
  club: PmClub;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={club.name ?? ""}
      testID="club-card"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {club.cover ? (
        <Image
          source={{ uri: scaledImageUrl(club.cover, 240) }}
          style={styles.cover}
          contentFit="cover"
        />
      ) : (
        <View style={styles.cover} />
      )}
      <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
        {club.name ?? ""}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: "#FFFFFF",
    borderRadius: 16,
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 12,
  },
  pressed: { opacity: 0.85 },
  cover: { width: 56, height: 56, borderRadius: 12, backgroundColor: "#EBEDF2" },
  name: { flex: 1, marginLeft: 12, fontSize: 16, fontWeight: "700", color: "#191A1B" },
});
