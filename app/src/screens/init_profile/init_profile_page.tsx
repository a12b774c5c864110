/*
 * Collects a new user's avatar and nickname, sends them and moves on to the home screen. The view
 * model holds both values and the submission, while the page reads them through selectors and
 * passes presses and typing back. Choosing an avatar goes through the permission check and the
 * phone's picker before the path reaches the view model. Submitting waits for the upload and the
 * profile creation, and only a success leaves the page.
 */
import { INIT_PROFILE_TEXTS } from "./init_profile_texts";
import { Image } from "expo-image";
import { useEffect, useState } from "react";
import { Image as AssetImage, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { useAppDeps, type AppDeps } from "../../app_deps";
import { allowsPicking } from "../../platform/permissions/types";
import { useAppViewModel } from "../../view_models/app_view_model_context";
import { useViewModel } from "../../view_models/use_view_model";
import { PmAppBar } from "../../widgets/app_bar";
import { DismissKeyboardView } from "../../widgets/dismiss_keyboard_view";
import { PERMISSION_PROMPTS } from "../../widgets/dialog/prompt_dialogs";
import { NOT_READY_COLOR, READY_COLOR } from "../../widgets/next_button";
import { loginStyles } from "../login/login_styles";
import { InitProfileViewModel } from "./init_profile_view_model";

/**
 * The first icon shows until an avatar is chosen, the second afterwards.
 */
const icons = {
  photoAdd: require("../../../assets/icons/photo_add.png"),
  photo: require("../../../assets/icons/photo.png"),
};

/** Lets the user choose the avatar; an unusable photo permission offers the system settings. */
export async function chooseAvatar(
  { dialogs, platform: { permissions, imagePicker } }: Pick<AppDeps, "dialogs" | "platform">,
  vm: InitProfileViewModel,
): Promise<void> {
  // This reads the permission without asking for it; a status such as "undetermined" may still
  // pass the check below, while "denied" ends in the prompt.
  const status = await permissions.status("photos");
  if (!allowsPicking(status)) {
    // `onSettings` comes after the spread, so this handler wins over one that the prompt's
    // defaults might hold.
    dialogs.showOldPromptDialog({
      ...PERMISSION_PROMPTS.photos,
      onSettings: () => void permissions.openAppSettings(),
    });
    return;
  }
  try {
    const picked = await imagePicker.pickFromLibrary();
    // An empty answer from the picker leaves the avatar chosen earlier in place.
    if (picked) vm.setAvatar(picked.uri);
  } catch (error) {
    console.warn("The photo picker could not open", error);
    // A picker that fails to open ends in the same prompt as a missing permission, so the press
    // does not go unanswered and the error does not escape to the caller, which ignores the
    // promise.
    dialogs.showOldPromptDialog({
      ...PERMISSION_PROMPTS.photos,
      onSettings: () => {
        dialogs.dismiss();
        void permissions.openAppSettings();
      },
    });
  }
}

/** The new user's first profile: an avatar and a nickname, then the home screen. */
export function InitProfilePage() {
  const deps = useAppDeps();
  const { dialogs, navigator } = deps;
  // The initialiser runs on the first render only, so one view model keeps the typed name and the
  // avatar through later renders.
  const [vm] = useState(() => new InitProfileViewModel(deps));
  // The view model belongs to this page and is disposed of when the page goes away.
  useEffect(() => () => vm.dispose(), [vm]);
  const avatarPath = useViewModel(vm, (model) => model.avatarPath);
  const nickname = useViewModel(vm, (model) => model.nickname);
  // Used for the button's colour alone: a press submits in either state, and without an avatar the
  // view model answers false.
  const allowed = useViewModel(vm, (model) => model.isSubmissionAllowed);

  const appViewModel = useAppViewModel();
  // The loading layer is closed on both outcomes because initProfile turns its failures into false
  // instead of throwing. After a failure the page stays as it was, with the avatar and the name
  // kept for another try.
  const submit = async () => {
    const closeLoading = dialogs.showLoadingToast();
    const done = await vm.initProfile();
    closeLoading();
    if (!done) return;
    // Replacing, not pushing, takes the set-up page off the stack, so going back from home does
    // not return to it.
    navigator.replace("/home");
    // The new profile exists now; loading it lets home show the avatar just chosen.
    void appViewModel.getProfile();
  };

  // The name starts undefined and is shown as an empty text, which keeps the input controlled from
  // the first render. The strip comes after the image and so lies over its lower edge.
  return (
    <DismissKeyboardView style={loginStyles.page}>
      <SafeAreaView style={loginStyles.page}>
        <PmAppBar />
        <View style={loginStyles.body}>
          <View style={styles.headRow}>
            <Text style={[loginStyles.title, styles.title]}>{INIT_PROFILE_TEXTS.title}</Text>
            <Pressable
              testID="avatar-box"
              accessibilityRole="button"
              accessibilityLabel={INIT_PROFILE_TEXTS.chooseAvatar}
              style={styles.avatarBox}
              onPress={() => void chooseAvatar(deps, vm)}
            >
              {avatarPath !== undefined && (
                <Image source={{ uri: avatarPath }} style={styles.avatar} contentFit="cover" />
              )}
              <View style={styles.strip}>
                <AssetImage
                  source={avatarPath === undefined ? icons.photoAdd : icons.photo}
                  style={styles.stripIcon}
                />
              </View>
            </Pressable>
          </View>
          <TextInput
            testID="nickname-input"
            accessibilityLabel={INIT_PROFILE_TEXTS.nicknamePlaceholder}
            style={styles.nickname}
            value={nickname ?? ""}
            onChangeText={(text) => vm.updateNickname(text)}
            placeholder={INIT_PROFILE_TEXTS.nicknamePlaceholder}
            placeholderTextColor="#C4C6CC"
            keyboardType="default"
            returnKeyType="done"
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={INIT_PROFILE_TEXTS.register}
            testID="register-button"
            style={[styles.submit, { backgroundColor: allowed ? READY_COLOR : NOT_READY_COLOR }]}
            onPress={() => void submit()}
          >
            <Text style={styles.submitText}>{INIT_PROFILE_TEXTS.register}</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    </DismissKeyboardView>
  );
}

/**
 * The title's margins are zeroed because the row around it sets the spacing, and they win by
 * coming later in the style array. Hiding the overflow clips the image and the strip to the box's
 * rounded corners; the strip covers 30 of the 120 in height.
 */
const styles = StyleSheet.create({
  headRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginTop: 24,
    marginBottom: 32,
  },
  title: { marginTop: 0, marginBottom: 0 },
  avatarBox: {
    width: 120,
    height: 120,
    borderRadius: 16,
    backgroundColor: NOT_READY_COLOR,
    overflow: "hidden",
  },
  avatar: { ...StyleSheet.absoluteFill },
  strip: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    height: 30,
    backgroundColor: "rgba(0,0,0,0.32)",
    alignItems: "center",
    justifyContent: "center",
  },
  stripIcon: { width: 24, height: 24 },
  nickname: {
    height: 56,
    borderRadius: 12,
    backgroundColor: "#FFFFFF",
    textAlign: "center",
    fontSize: 17,
    color: "#191A1B",
    marginBottom: 40,
  },
  submit: { height: 52, borderRadius: 12, alignItems: "center", justifyContent: "center" },
  submitText: { color: "#FFFFFF", fontSize: 17, fontWeight: "700" },
});
