/*
 * Lays out a reloadable list with an optional text over it, for whatever item type the caller
 * brings. The caller supplies the keys, the rows and the reload.
 */
import type { ReactElement } from "react";
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from "react-native";
import { RefreshList } from "../../../platform/refresh_list";

/** A tab of the home page: a list that reloads when pulled, and its text while it is empty. */
export function HomeListTab<T>({
  items,
  keyOf,
  renderItem,
  onReload,
  emptyText,
  contentStyle,
}: {
  items: T[];
  /**
   * Keys have to be unique within the list, as React tells the rows apart by them.
   */
  keyOf: (item: T, index: number) => string;
  renderItem: (info: { item: T }) => ReactElement;
  onReload: () => Promise<void>;
  emptyText: string;
  contentStyle: StyleProp<ViewStyle>;
}) {
  // The text lies over the list rather than replacing it, and takes no touches, so an empty list
  // can still be pulled to reload. "handled" lets a tap reach a row while the keyboard is open
  // instead of being spent on closing it.
  return (
    <View style={styles.fill}>
      <RefreshList
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        onReload={onReload}
        contentContainerStyle={contentStyle}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      />
      {items.length === 0 && (
        <View style={styles.empty} pointerEvents="none">
          <Text style={styles.emptyText}>{emptyText}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { ...StyleSheet.absoluteFill, alignItems: "center", justifyContent: "center" },
  emptyText: { fontSize: 15, lineHeight: 24, color: "#A5A5A5", textAlign: "center" },
});
