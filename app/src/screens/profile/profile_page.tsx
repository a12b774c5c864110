/*
 * Shows the signed-in user's profile and lets them change it, open the list of blocked people or
 * sign out. The page draws from the shared account view model and keeps no copy of the user, so a
 * saved edit appears when that model changes. The edits live in profileActions, which opens the
 * sheets and dialogs and wraps each account operation in a loading layer. Sheets hand their text
 * back through callbacks: the page closes the sheet, the view model does the saving, and failures
 * are logged while the old values stay on screen.
 */
import { useAppDeps, type AppDeps } from "../../app_deps";
import { WIDGET_TEXTS } from "../../widgets/widget_texts";
import { PROFILE_TEXTS } from "./profile_texts";
import { useEffect, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView, useSafeAreaInsets } from "react-native-safe-area-context";
import { IMAGE_SUFFIX_LARGE, IMAGE_SUFFIX_MEDIUM } from "@pellomi/protocol";

import type { AppViewModel } from "../../view_models/app_view_model";
import { useAppViewModel } from "../../view_models/app_view_model_context";
import { useViewModel } from "../../view_models/use_view_model";
import { PmAppBar } from "../../widgets/app_bar";
import { CupertinoAlert } from "../../widgets/dialog/cupertino_alert";
import { IOS_BLUE } from "../../widgets/dialog/dialog_colors";
import { BlockedPeopleSheet } from "./widgets/blocked_people_sheet";
import { ProfileEditSheet } from "./widgets/profile_edit_sheet";
import { RemoteImage } from "../../widgets/remote_image";

const ACCENT = "#5668BF";
const DESTRUCTIVE = "#D43656";
/**
 * Height without the bottom inset, which is added when drawing: with an inset of 34 the footer is
 * 79 high, and its text stays centred in the upper 45.
 */
const FOOTER_HEIGHT = 45;

/** "/profile": the signed-in user's avatar, nickname and bio, each editable, and the version. */
export function ProfilePage() {
  const appViewModel = useAppViewModel();
  const deps = useAppDeps();
  const { dialogs } = deps;
  const insets = useSafeAreaInsets();
  // The bottom inset is taken once, when the page first learns its surroundings.
  const [bottomInset] = useState(insets.bottom);
  // Subscribes to the user alone. It can be missing before a profile has loaded, so everything
  // below falls back to empty text.
  const user = useViewModel(appViewModel, (vm) => vm.myUser);

  // Refreshes the profile when the page opens. What the view model already holds is drawn
  // meanwhile.
  useEffect(() => {
    void appViewModel.getProfile();
  }, [appViewModel]);

  // Built anew on each render, so the sheets get the current top inset. The user is read from the
  // view model when needed, not captured here.
  const actions = profileActions(deps, appViewModel, insets.top);
  // A missing bio and an empty one are treated alike: both show the prompt to add one, which then
  // also serves as the button's label.
  const bio = user?.bio ?? "";
  // Empty text keeps the word "undefined" out of the footer, because the version text is a plain
  // template.
  const versionName = appViewModel.versionName ?? "";
  const versionCode = appViewModel.versionCode ?? "";

  // The safe area leaves out the bottom edge because the footer pads itself by that inset, which
  // lets its area run down to the screen's end. Adding the edge here would count the inset twice.
  return (
    <SafeAreaView style={styles.page} edges={["top", "left", "right"]}>
      <PmAppBar showBack />
      <View style={styles.header}>
        <Pressable
          onPress={() =>
            dialogs.showAvatarDialog(`${user?.avatar ?? ""}${IMAGE_SUFFIX_LARGE}`, {
              allowEdit: true,
              onEdit: actions.updateAvatar,
            })
          }
          style={styles.avatarBox}
          accessibilityRole="button"
          accessibilityLabel={WIDGET_TEXTS.viewAvatar}
        >
          <RemoteImage
            uri={user?.avatar}
            suffix={IMAGE_SUFFIX_MEDIUM}
            style={styles.avatar}
            testID="profile-avatar"
          />
        </Pressable>
        <Pressable
          onPress={actions.openNicknameEditDialog}
          accessibilityRole="button"
          accessibilityLabel={user?.nickname ? user.nickname : PROFILE_TEXTS.nickname}
          hitSlop={8}
        >
          <Text style={styles.nickname} numberOfLines={2}>
            {user?.nickname ?? ""}
          </Text>
        </Pressable>
      </View>
      <ScrollView
        style={styles.bioArea}
        contentContainerStyle={[styles.bioContent, { paddingBottom: bottomInset + 16 }]}
      >
        <Pressable
          onPress={actions.openBioEditDialog}
          style={styles.bioPressable}
          accessibilityRole="button"
          accessibilityLabel={bio === "" ? PROFILE_TEXTS.addBio : bio}
        >
          {bio === "" ? (
            <Text style={styles.bioPrompt}>{PROFILE_TEXTS.addBio}</Text>
          ) : (
            <Text style={styles.bio}>{bio}</Text>
          )}
        </Pressable>
      </ScrollView>
      <Pressable
        onPress={() => dialogs.showBottomSheet(() => <BlockedPeopleSheet />)}
        style={styles.signOut}
        accessibilityRole="button"
        accessibilityLabel={PROFILE_TEXTS.blockedPeople}
      >
        <Text style={styles.blockedText}>{PROFILE_TEXTS.blockedPeople}</Text>
      </Pressable>
      <Pressable
        onPress={actions.confirmSignOut}
        style={styles.signOut}
        accessibilityRole="button"
        accessibilityLabel={PROFILE_TEXTS.signOut}
      >
        <Text style={styles.signOutText}>{PROFILE_TEXTS.signOut}</Text>
      </Pressable>
      <View
        style={[styles.footer, { height: FOOTER_HEIGHT + bottomInset, paddingBottom: bottomInset }]}
      >
        <Text style={styles.version}>{PROFILE_TEXTS.version(versionName, versionCode)}</Text>
      </View>
    </SafeAreaView>
  );
}

/** The page's edits: each shows the loading layer around one account-state operation. */
function profileActions(
  { dialogs, navigator, log }: Pick<AppDeps, "dialogs" | "navigator" | "log">,
  appViewModel: AppViewModel,
  topInset: number,
) {
  // Runs one operation under a loading layer and passes on its result or its error unchanged. The
  // layer closes in both cases, so callers deal with the outcome alone. The comma in `<T,>` tells
  // the parser of a TSX file that this is a type parameter and not an element.
  const withLoading = async <T,>(operation: () => Promise<T>): Promise<T> => {
    const closeLoading = dialogs.showLoadingToast();
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // close the layer while the operation is still going on.
      return await operation();
    } finally {
      closeLoading();
    }
  };

  // The promise is handed back unhandled, so whoever calls this has to catch a rejection.
  const updateNickname = (text: string) => withLoading(() => appViewModel.updateNickname(text));
  const updateBio = (text: string) => withLoading(() => appViewModel.updateBio(text));

  /** Uploads the picked picture; yields the new avatar URL for the avatar dialog to show. */
  const updateAvatar = async (path: string): Promise<string> => {
    // There are two ways to fail: a falsy result, turned into an error below, and a rejection,
    // which passes straight through. Either way the avatar dialog sees a rejected promise.
    const updated = await withLoading(() => appViewModel.updateAvatar(path));
    // Without an upload the dialog keeps showing the previous picture.
    if (!updated) throw new Error("The new avatar could not be uploaded");
    // Read after the upload has finished, so this is the new URL and not the one from when the
    // dialog was opened.
    return appViewModel.myUser?.avatar ?? "";
  };

  // Takes the name of the action and returns a handler for catch(). For example, an Error with the
  // message "timeout" during a nickname edit logs "Updating the nickname failed: timeout"; a
  // thrown value that is not an Error logs "unknown failure".
  const reportFailure = (what: string) => (error: unknown) => {
    // The service client has told the user already; the page keeps the previous values.
    log(`${what} failed: ${error instanceof Error ? error.message : "unknown failure"}`);
  };

  const openNicknameEditDialog = () => {
    // The sheet is described by a function, and the starting text is read from the view model when
    // that function runs.
    dialogs.showBottomSheet(() => (
      <ProfileEditSheet
        heading={PROFILE_TEXTS.nickname}
        initialText={appViewModel.myUser?.nickname ?? ""}
        multiline={false}
        topInset={topInset}
        onCancel={dialogs.dismiss}
        onConfirm={(text) => {
          // The sheet closes before the text is looked at, so an empty nickname is refused on the
          // page itself and the user has to open the sheet again to correct it.
          dialogs.dismiss();
          // Only the truly empty text is stopped here, and it never reaches the service; a
          // nickname of spaces would pass this check.
          if (text === "") {
            dialogs.showMessageToast(PROFILE_TEXTS.emptyNickname);
            return;
          }
          // Nobody waits for the save. The catch is therefore the place where a failure ends, and
          // without it the rejection would go unhandled.
          updateNickname(text).catch(reportFailure("Updating the nickname"));
        }}
      />
    ));
  };

  // Differs from the nickname sheet in two ways: the field takes several lines, and empty text is
  // allowed, since that is how a bio is removed.
  const openBioEditDialog = () => {
    dialogs.showBottomSheet(() => (
      <ProfileEditSheet
        heading={PROFILE_TEXTS.bio}
        initialText={appViewModel.myUser?.bio ?? ""}
        multiline
        topInset={topInset}
        onCancel={dialogs.dismiss}
        onConfirm={(text) => {
          // No check for empty text: "" is saved like any other bio, and the page then shows
          // "+添加介绍" again.
          updateBio(text).catch(reportFailure("Updating the bio"));
          dialogs.dismiss();
        }}
      />
    ));
  };

  /** Asks first; signing out ends the session and leaves sign-in as the only page. */
  const confirmSignOut = () => {
    dialogs.showDialog(() => (
      <CupertinoAlert
        title={PROFILE_TEXTS.signOutQuestion}
        content={PROFILE_TEXTS.signOutExplanation}
        actions={[
          { label: WIDGET_TEXTS.cancel, color: IOS_BLUE, onPress: dialogs.dismiss },
          {
            label: WIDGET_TEXTS.quit,
            color: DESTRUCTIVE,
            // The alert goes first, then the session ends under the loading layer. Navigation
            // hangs on the finished sign-out, so the sign-in page does not appear while the
            // session is still being closed. Replacing the whole stack leaves no profile or home
            // page to go back to.
            onPress: () => {
              dialogs.dismiss();
              void withLoading(() => appViewModel.signOut()).then(() =>
                navigator.pushAndRemoveAll("/login"),
              );
            },
          },
        ]}
      />
    ));
  };

  // The nickname and bio savers stay private to this function; the page reaches them through the
  // sheets, and so through the check for an empty nickname.
  return { updateAvatar, openNicknameEditDialog, openBioEditDialog, confirmSignOut };
}

/**
 * Two entries do more than they seem to. `bioContent` and `bioPressable` grow to fill the scroll
 * area, so a tap below a short bio still opens the editor. `signOut` also lays out the
 * blocked-people button, so changing its padding moves both.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#F2F3F7" },
  header: { alignItems: "center", paddingTop: 16 },
  avatarBox: {
    width: 72,
    height: 72,
    borderRadius: 24,
    overflow: "hidden",
    backgroundColor: "#E1E3EA",
  },
  avatar: { width: 72, height: 72 },
  nickname: {
    marginTop: 16,
    paddingHorizontal: 24,
    fontSize: 22,
    lineHeight: 30,
    fontWeight: "bold",
    color: "#1F2129",
    textAlign: "center",
  },
  bioArea: { flex: 1, marginTop: 12 },
  bioContent: { flexGrow: 1 },
  bioPressable: { flexGrow: 1, alignItems: "center", paddingHorizontal: 32, paddingTop: 4 },
  bioPrompt: { fontSize: 15, fontWeight: "bold", color: ACCENT },
  bio: { fontSize: 15, lineHeight: 22, color: "#8A8D99", textAlign: "center" },
  signOut: { alignSelf: "center", paddingHorizontal: 24, paddingVertical: 12 },
  blockedText: { fontSize: 15, color: "#5B5F6B" },
  signOutText: { fontSize: 15, fontWeight: "bold", color: DESTRUCTIVE },
  footer: { alignItems: "center", justifyContent: "center" },
  version: { fontSize: 12, color: "#B6BAC6" },
});
