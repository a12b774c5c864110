import { Image, type ImageStyle } from "expo-image";
import type { StyleProp } from "react-native";

/**
 * A picture of the image store at one of its sizes (`suffix`), filling its frame; nothing while
 * there is none. Kept in memory and on disk: lists and pages show the same pictures again.
 */
export function RemoteImage({
  uri,
  suffix,
  style,
  testID,
}: {
  uri: string | undefined;
  suffix: string;
  style: StyleProp<ImageStyle>;
  testID?: string;
}) {
  if (!uri) return null;
  return (
    <Image
      source={{ uri: `${uri}${suffix}` }}
      style={style}
      contentFit="cover"
      cachePolicy="memory-disk"
      testID={testID}
    />
  );
}
