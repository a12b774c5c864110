/*
 * Shows the user's clubs, lets one be chosen and creates a room in it. CreateRoomPage owns the
 * view model, while CreateRoomScreen draws its state and sends taps back to it. Creation runs in a
 * fixed order: a chosen club, the microphone, the loading toast, the service, and then the room
 * screen in place of this page.
 */
import { WIDGET_TEXTS } from "../../widgets/widget_texts";
import { CREATE_ROOM_TEXTS } from "./create_room_texts";
import { useEffect, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { useAppDeps } from "../../app_deps";
import { useViewModel } from "../../view_models/use_view_model";
import { ensureMicrophoneForNewRoom } from "./create_room_microphone";
import { CreateRoomViewModel } from "./view_models/create_room_view_model";
import { ClubListView } from "./widgets/club_list_view";

/** "/room/create": a new room for one of the user's clubs. */
export function CreateRoomPage({ title }: { title: string }) {
  const deps = useAppDeps();
  // The initializer runs once per mount, so the club list is requested once and a title that
  // changes later is not picked up.
  const [viewModel] = useState(() => new CreateRoomViewModel(title, deps));
  // Disposal is tied to unmounting, which includes the moment when the room screen replaces this
  // page.
  useEffect(() => () => viewModel.dispose(), [viewModel]);
  return <CreateRoomScreen viewModel={viewModel} />;
}

export function CreateRoomScreen({ viewModel }: { viewModel: CreateRoomViewModel }) {
  const clubs = useViewModel(viewModel, (vm) => vm.clubs);
  const selectedClubId = useViewModel(viewModel, (vm) => vm.selectedClubId);
  // An empty id means that no club is chosen, so this one flag drives the button's colour, its
  // accessibility state and the guard in create.
  const canCreate = selectedClubId !== "";
  const deps = useAppDeps();
  const { dialogs, navigator } = deps;

  const create = async () => {
    // The button is never disabled for touch, so without this line a tap with no club would go on
    // to ask for the microphone.
    if (!canCreate) return;
    // Asked before the loading toast opens: a refusal shows its own dialog, and the page stays as
    // it was with no room created.
    if (!(await ensureMicrophoneForNewRoom(deps))) return;
    const closeLoading = dialogs.showLoadingToast();
    try {
      const room = await viewModel.createRoom();
      // The view model logs a failure and gives undefined, in which case the page stays open and
      // keeps its choice.
      if (room) navigator.replace("/room", { room });
    } finally {
      // Runs after success, failure or a throw from the navigation, so the toast cannot be left
      // covering the page.
      closeLoading();
    }
  };

  return (
    <SafeAreaView style={styles.page} edges={["top", "left", "right", "bottom"]}>
      <View style={styles.header}>
        <Pressable
          onPress={navigator.pop}
          style={styles.headerSide}
          accessibilityRole="button"
          accessibilityLabel={WIDGET_TEXTS.cancel}
          hitSlop={8}
        >
          <Text style={styles.cancel}>{WIDGET_TEXTS.cancel}</Text>
        </Pressable>
        <Text style={styles.heading}>{CREATE_ROOM_TEXTS.chooseClub}</Text>
        <Pressable
          onPress={() => void create()}
          style={[styles.headerSide, styles.headerRight]}
          accessibilityRole="button"
          accessibilityLabel={CREATE_ROOM_TEXTS.create}
          accessibilityState={{ disabled: !canCreate }}
          hitSlop={8}
        >
          <Text style={[styles.create, canCreate ? styles.createOn : styles.createOff]}>
            {CREATE_ROOM_TEXTS.create}
          </Text>
        </Pressable>
      </View>
      <Text style={styles.hint}>{CREATE_ROOM_TEXTS.chooseClubHint}</Text>
      <ClubListView
        clubs={clubs}
        selectedClubId={selectedClubId}
        onSelect={(clubId) => viewModel.selectClub(clubId)}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#F2F3F7" },
  header: {
    height: 52,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 16,
  },
  headerSide: { minWidth: 56 },
  headerRight: { alignItems: "flex-end" },
  cancel: { fontSize: 16, color: "#1F2129" },
  heading: { fontSize: 17, fontWeight: "bold", color: "#1F2129" },
  create: { fontSize: 16, fontWeight: "bold" },
  createOn: { color: "#1F2129" },
  createOff: { color: "#C4C7D0" },
  hint: {
    textAlign: "center",
    fontSize: 14,
    color: "#8A8D99",
    marginTop: 4,
    marginBottom: 16,
  },
});
