/*
 * Draws the shared overlay store above the pages and connects the dialog helper's toasts to it. A
 * text handed to the registered host goes into the store, whose change then shows here. Loading
 * layers and the toast are selected separately, and the toast is drawn last so that it lies above
 * the layers.
 */
import { WIDGET_TEXTS } from "../widget_texts";
import { useEffect } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { DialogUtil } from "../../utils/dialog_util";
import { useViewModel } from "../../view_models/use_view_model";
import { overlayStore, type OverlayStore } from "./overlay_store";

/**
 * The selectors stand outside the component so that each render passes the same functions.
 */
const selectToast = (store: OverlayStore) => store.textToast;
const selectLoadingIds = (store: OverlayStore) => store.loadingIds;

/**
 * The layer above every page: loading layers that swallow touches, and the text toast that lets
 * them through. Mounted once by the application frame.
 */
export function ToastOverlay() {
  const toast = useViewModel(overlayStore, selectToast);
  const loadingIds = useViewModel(overlayStore, selectLoadingIds);

  // The arrow returns what the registration returns, so React runs that as the effect's cleanup on
  // unmount. The empty list registers once per mount.
  useEffect(
    () => DialogUtil.registerToastHost({ showToast: (text) => overlayStore.showText(text) }),
    [],
  );

  // With "box-none" the full-screen wrapper takes no touches itself but its children can. Without
  // it the wrapper would cover the pages even while nothing is shown.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {loadingIds.map((id) => (
        <View
          key={id}
          testID="loading-toast"
          style={[StyleSheet.absoluteFill, styles.loadingLayer]}
          // Claims every touch so nothing reaches the page behind.
          onStartShouldSetResponder={() => true}
          accessibilityViewIsModal
          accessibilityLabel={WIDGET_TEXTS.loading}
        >
          <View style={styles.spinnerBox}>
            <ActivityIndicator size="large" color="#FFFFFF" />
          </View>
        </View>
      ))}
      {toast && (
        <View style={styles.toastRow} pointerEvents="none">
          <View style={styles.toastBox} testID="text-toast">
            <Text style={styles.toastText} accessibilityLiveRegion="polite">
              {toast.text}
            </Text>
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * Layers are stacked, so their shades add up: two open ones at 0.5 leave a quarter of the page's
 * light.
 */
const styles = StyleSheet.create({
  loadingLayer: {
    backgroundColor: "rgba(0,0,0,0.5)",
    alignItems: "center",
    justifyContent: "center",
  },
  spinnerBox: {
    width: 72,
    height: 72,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
  },
  toastRow: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: "18%",
    alignItems: "center",
    paddingHorizontal: 32,
  },
  toastBox: {
    backgroundColor: "rgba(25,26,27,0.88)",
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: 320,
  },
  toastText: {
    color: "#FFFFFF",
    fontSize: 15,
    lineHeight: 21,
    textAlign: "center",
  },
});
