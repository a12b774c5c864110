/*
 * Draws a fixed-height row with a back slot on the left and at most one action on the right. The
 * action type selects both the icon and the spoken label, through two tables keyed by the same
 * enum. Going back is handled here through the navigation object, while a tap on the action is
 * only passed on to the caller.
 */
import { WIDGET_TEXTS } from "./widget_texts";
import { useNavigation } from "@react-navigation/native";
import { StatusBar } from "expo-status-bar";
import { Image, Pressable, StyleSheet, View } from "react-native";

export enum AppBarActionType {
  more = "AppBarActionType.more",
  done = "AppBarActionType.done",
}

export const APP_BAR_HEIGHT = 44;

/**
 * The bundler resolves each `require` at build time, so the paths must stay literal strings.
 */
const icons = {
  back: require("../../assets/icons/app_bar/back.png"),
  [AppBarActionType.more]: require("../../assets/icons/app_bar/more.png"),
  [AppBarActionType.done]: require("../../assets/icons/app_bar/done.png"),
};

/**
 * The `Record` type makes the compiler reject a new action type that has no label.
 */
const actionLabels: Record<AppBarActionType, string> = {
  [AppBarActionType.more]: WIDGET_TEXTS.more,
  [AppBarActionType.done]: WIDGET_TEXTS.done,
};

export interface PmAppBarProps {
  /**
   * When false, an empty 40 by 40 view still fills the left slot; without it `space-between` would
   * move a lone action button to the left edge.
   */
  showBack?: boolean;
  actionType?: AppBarActionType;
  onAction?: () => void;
}

/** The plain top bar of full-screen pages: optional back chevron, at most one action, no title. */
export function PmAppBar({ showBack = false, actionType, onAction }: PmAppBarProps) {
  // This hook throws outside a navigation container, so the bar can only be rendered within one.
  const navigation = useNavigation();
  return (
    <View style={styles.bar}>
      <StatusBar style="dark" />
      {showBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={WIDGET_TEXTS.back}
          hitSlop={10}
          style={styles.button}
          // The stack refuses to go back from its first page, so the app's first page stays.
          onPress={() => {
            if (navigation.canGoBack()) navigation.goBack();
          }}
        >
          <Image source={icons.back} style={styles.icon} />
        </Pressable>
      ) : (
        <View style={styles.button} />
      )}
      {actionType !== undefined && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={actionLabels[actionType]}
          hitSlop={10}
          style={styles.button}
          onPress={() => onAction?.()}
        >
          <Image source={icons[actionType]} style={styles.icon} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: APP_BAR_HEIGHT,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 8,
    backgroundColor: "transparent",
  },
  button: { width: 40, height: 40, alignItems: "center", justifyContent: "center" },
  icon: { width: 24, height: 24 },
});
