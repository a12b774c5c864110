/*
 * Lets the user pick a cover and type a name, then creates a club from the two. The page component
 * owns the view model's lifetime, while the screen component draws it and handles presses. Each
 * edit goes into the view model, whose notification brings it back as a new value to draw. The app
 * bar's action starts the creation, and the page closes only when that succeeded.
 */
import { CREATE_CLUB_TEXTS } from "./create_club_texts";
import { useEffect, useState } from "react";
import {
  Image as AssetImage,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
} from "react-native";
import { Image } from "expo-image";
import { SafeAreaView } from "react-native-safe-area-context";

import { useAppDeps } from "../../app_deps";
import { useViewModel } from "../../view_models/use_view_model";
import { AppBarActionType, PmAppBar } from "../../widgets/app_bar";
// The cover is chosen exactly like an avatar: same permission reading, picker and prompts.
import { pickAvatar as pickPicture } from "../../widgets/avatar_dialog";
import { CreateClubViewModel } from "./view_models/create_club_view_model";

const photoIcon = require("../../../assets/icons/photo_add.png");

/** "/club/create": a new club from a cover picture and a name. */
export function CreateClubPage() {
  const deps = useAppDeps();
  // The initializer function runs on the first render only, so name and cover survive redraws.
  // Calling the constructor directly would build a new view model on every render.
  const [viewModel] = useState(() => new CreateClubViewModel(deps));
  // The effect does nothing but return its cleanup, so `dispose` runs when the page unmounts.
  useEffect(() => () => viewModel.dispose(), [viewModel]);
  return <CreateClubScreen viewModel={viewModel} />;
}

export function CreateClubScreen({ viewModel }: { viewModel: CreateClubViewModel }) {
  const coverPath = useViewModel(viewModel, (vm) => vm.coverPath);
  const name = useViewModel(viewModel, (vm) => vm.name);
  const { dialogs, navigator } = useAppDeps();

  const chooseCover = async () => {
    Keyboard.dismiss();
    const path = await pickPicture();
    // `null` means no picture came back; a cover chosen earlier then stays.
    if (path !== null) viewModel.setCover(path);
  };

  // `createClub` reports failure as false instead of throwing, so `closeLoading` is reached
  // without a `finally`. On false the page stays open with name and cover still in the view model,
  // ready for another try.
  const create = async () => {
    Keyboard.dismiss();
    const closeLoading = dialogs.showLoadingToast();
    const created = await viewModel.createClub();
    closeLoading();
    if (!created) return;
    dialogs.showMessageToast(CREATE_CLUB_TEXTS.created);
    navigator.pop();
  };

  // The outer `Pressable` only closes the keyboard; `accessible={false}` keeps it from merging
  // label, cover button and field into one element for screen readers.
  return (
    <SafeAreaView style={styles.page}>
      <PmAppBar showBack actionType={AppBarActionType.done} onAction={() => void create()} />
      <Pressable style={styles.body} onPress={Keyboard.dismiss} accessible={false}>
        <Text style={styles.label}>{CREATE_CLUB_TEXTS.cover}</Text>
        <Pressable
          onPress={() => void chooseCover()}
          style={styles.coverBox}
          accessibilityRole="button"
          accessibilityLabel={CREATE_CLUB_TEXTS.chooseCover}
        >
          {coverPath ? (
            <Image
              source={{ uri: coverPath }}
              style={styles.cover}
              contentFit="cover"
              testID="club-cover-preview"
            />
          ) : (
            <AssetImage source={photoIcon} style={styles.photoIcon} />
          )}
        </Pressable>
        <Text style={styles.label}>{CREATE_CLUB_TEXTS.name}</Text>
        <TextInput
          style={styles.nameField}
          value={name}
          onChangeText={(text) => viewModel.setName(text)}
          multiline
          numberOfLines={2}
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          accessibilityLabel={CREATE_CLUB_TEXTS.name}
          selectionColor="#FFFFFF"
        />
      </Pressable>
    </SafeAreaView>
  );
}

/**
 * The name field grows with its text: two lines need 2 * 22 + 28 = 72 points and fit under
 * `maxHeight`, three would need 94 and scroll instead.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#F2F3F7" },
  body: { flex: 1, paddingHorizontal: 24 },
  label: { marginTop: 24, marginBottom: 12, fontSize: 15, fontWeight: "bold", color: "#1F2129" },
  coverBox: {
    width: 120,
    height: 120,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: "#B6BAC6",
    backgroundColor: "#E6E8EE",
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
  },
  cover: { width: "100%", height: "100%" },
  photoIcon: { width: 36, height: 36, tintColor: "#8A8D99" },
  nameField: {
    minHeight: 52,
    maxHeight: 76,
    borderRadius: 12,
    backgroundColor: "#2A2C33",
    color: "#FFFFFF",
    fontSize: 16,
    lineHeight: 22,
    paddingHorizontal: 14,
    paddingTop: 14,
    paddingBottom: 14,
    textAlignVertical: "top",
  },
});
