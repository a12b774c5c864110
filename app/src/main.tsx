import { DefaultTheme, NavigationContainer, type Theme } from "@react-navigation/native";
import { StatusBar } from "expo-status-bar";
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AppDepsContext, type AppDeps } from "./app_deps";
import { defaultAppDeps } from "./app_deps_default";
import { systemBack } from "./platform/system_back";
import { AppStack, BACK_LOCKED_ROUTES } from "./route";
import { NavigationService } from "./services/navigation";
import { RoomLinks } from "./services/room_links";
import { prepareStartup } from "./startup";
import { DialogUtil } from "./utils/dialog_util";
import { AppViewModel } from "./view_models/app_view_model";
import { AppViewModelContext } from "./view_models/app_view_model_context";
import { PHONE_COLUMN_MAX_WIDTH } from "./widgets/phone_column";
import { ToastOverlay } from "./widgets/toast/toast_overlay";

const lightTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: "#F2F3F7" },
};

/**
 * What the system back action (Android's back button, the browser's back button) does: nothing
 * while a loading layer is up or on the pages that cannot be left; otherwise the top-most page
 * (a dialog included) closes, as long as one lies below it.
 */
export function handleSystemBack(): void {
  if (DialogUtil.isLoadingShown()) return;
  const navigator = NavigationService.navigatorKey;
  if (!navigator.isReady()) return;
  const route = navigator.getCurrentRoute();
  if (!route || BACK_LOCKED_ROUTES.has(route.name)) return;
  if (navigator.canGoBack()) navigator.goBack();
}

/**
 * The root view: the services every screen reaches, account state, the page stack and the toast
 * overlay above every page. Tests may hand in their own services.
 */
export function MyApp({ uid, deps: givenDeps }: { uid: string; deps?: AppDeps }) {
  const [deps] = useState(() => givenDeps ?? defaultAppDeps());
  const [appViewModel] = useState(() => new AppViewModel(uid, deps));
  useEffect(() => () => appViewModel.dispose(), [appViewModel]);
  useEffect(() => systemBack.install(handleSystemBack), []);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <AppDepsContext.Provider value={deps}>
          <AppViewModelContext.Provider value={appViewModel}>
            <StatusBar style="dark" />
            {/* Phone-first: on a wide screen the app keeps a centred column of phone width. */}
            <View style={styles.backdrop}>
              <View style={styles.column}>
                <NavigationContainer
                  ref={NavigationService.navigatorKey}
                  theme={lightTheme}
                  documentTitle={{ enabled: false }}
                >
                  <AppStack initialRoute={uid === "" ? "/login" : "/home"} />
                </NavigationContainer>
                <ToastOverlay />
              </View>
            </View>
          </AppViewModelContext.Provider>
        </AppDepsContext.Provider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Start-up: the stored settings first, then the root view with the stored uid. */
export function Main() {
  const [uid, setUid] = useState<string | null>(null);
  useEffect(() => {
    // A room link is read before anything else: sign-in may come first, the link then waits.
    Promise.all([prepareStartup(), RoomLinks.start()])
      .then(([state]) => setUid(state.uid))
      .catch((error: unknown) => {
        // Without readable settings nobody counts as signed in.
        console.warn("Start-up could not read the stored settings", error);
        setUid("");
      });
  }, []);
  if (uid === null) return <View style={styles.splash} />;
  return <MyApp uid={uid} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { flex: 1, backgroundColor: "#F2F3F7" },
  backdrop: { flex: 1, alignItems: "center", backgroundColor: "#DADDE3" },
  column: {
    flex: 1,
    width: "100%",
    maxWidth: PHONE_COLUMN_MAX_WIDTH,
    overflow: "hidden",
    backgroundColor: "#F2F3F7",
  },
});
