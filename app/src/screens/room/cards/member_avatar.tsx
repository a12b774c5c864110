import { WIDGET_TEXTS } from "../../../widgets/widget_texts";
import { Image } from "expo-image";
import { StyleSheet, View } from "react-native";
import { scaledImageUrl } from "@pellomi/protocol";

/** A member's picture at the small width, scaled to cover; an empty light grey box without one. */
export function MemberAvatar({
  avatar,
  side,
  radius,
}: {
  avatar?: string;
  side: number;
  radius: number;
}) {
  return (
    <View style={[styles.box, { width: side, height: side, borderRadius: radius }]}>
      {avatar ? (
        <Image
          source={{ uri: scaledImageUrl(avatar, 240) }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          testID="member-avatar-image"
        />
      ) : null}
    </View>
  );
}

/** The name shown for a member; one without a nickname gets the shared fallback name. */
export function displayName(nickname: string | undefined): string {
  return nickname ? nickname : WIDGET_TEXTS.fallbackNickname;
}

const styles = StyleSheet.create({
  box: { backgroundColor: "#E8EAEF", overflow: "hidden" },
});
