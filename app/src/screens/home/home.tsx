/*
 * Shows the home screen with its two tabs, live rooms and the user's clubs, and leads on to rooms,
 * clubs, the profile and room creation. HomePage owns the HomeViewModel, starts and disposes it
 * and feeds it room links, while the parts below subscribe to the fields they draw and pass
 * actions back. The signed-in user comes from the separate app view model, which decides when a
 * room link may be opened and which avatar the header shows.
 */
import { HOME_TEXTS } from "./home_texts";
import { Image } from "expo-image";
import { useCallback, useEffect, useState } from "react";
import {
  Image as AssetImage,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { useAppDeps, type AppDeps } from "../../app_deps";
import type { PmClub, PmRoom } from "../../models/records";
import { scaledImageUrl } from "../../models/records";
import { RoomLinks } from "../../services/room_links";
import { useAppViewModel } from "../../view_models/app_view_model_context";
import { useViewModel } from "../../view_models/use_view_model";
import { DismissKeyboardView } from "../../widgets/dismiss_keyboard_view";
import { showCreateRoomDialog } from "../create_room/create_room_flow";
import { homeIcons } from "./home_assets";
import { CLUBS_TAB, HomeViewModel, ROOMS_TAB, TAB_TITLES } from "./home_view_model";
import { ClubListTab } from "./widgets/club_list_tab";
import { RoomListTab } from "./widgets/room_list_tab";

/**
 * The user id is read from the preferences at the time of the tap; when none is stored, the
 * profile is opened with an empty id.
 */
function openProfile({ navigator, preferences }: AppDeps): void {
  void navigator.push("/profile", { uid: preferences.getString("uid") ?? "" });
}

/** The signed-in user's landing screen: live rooms and the user's clubs. */
export function HomePage() {
  const deps = useAppDeps();
  // Made once per mount through the initializer; constructing it directly in the render would give
  // a new model on each pass.
  const [vm] = useState(() => new HomeViewModel(deps));
  const appViewModel = useAppViewModel();
  // Reduced to a boolean so that the link effect below restarts when a profile appears or goes,
  // and not on each edit of the profile.
  const hasProfile = useViewModel(appViewModel, (model) => model.myUser !== undefined);
  useEffect(() => {
    vm.start();
    // The room screen hides the items of blocked people, so the list is there before any room.
    void deps.blockList.load();
    // Pairs with the start above; the effect depends on the model, so each model that was started
    // is also disposed.
    return () => vm.dispose();
  }, [vm, deps]);
  // Runs again once the profile is there, so a link that came in earlier is not lost: it waits in
  // RoomLinks until this effect takes it.
  useEffect(() => {
    // A room link lands here once sign-in and profile set-up are behind: home also shows
    // for a moment before a missing profile sends the user to set it up.
    if (!hasProfile) return;
    // Picks up a link that arrived before anyone was listening; later ones come through the
    // listener below.
    const waiting = RoomLinks.take();
    if (waiting !== undefined) void vm.openRoomLink(waiting);
    // The returned function becomes the effect's cleanup, which ends the listening on unmount or
    // when the profile goes. On delivery the link is taken as well, and the room opens when the id
    // taken matches the one announced.
    return RoomLinks.listen((roomId) => {
      if (RoomLinks.take() === roomId) void vm.openRoomLink(roomId);
    });
  }, [vm, hasProfile]);
  return <HomeScreen vm={vm} />;
}

/**
 * Draws the model's state and owns none itself. Each field is subscribed to separately, and clubs
 * are read on the rooms tab as well, because room creation needs to know whether there are any.
 */
function HomeScreen({ vm }: { vm: HomeViewModel }) {
  const selectedTab = useViewModel(vm, (model) => model.selectedTab);
  const rooms = useViewModel(vm, (model) => model.rooms);
  const clubs = useViewModel(vm, (model) => model.clubs);

  // The club code field exists on the clubs tab alone, so a keyboard opened there must not stay
  // over the other tab. It also runs on the first render.
  useEffect(() => Keyboard.dismiss(), [selectedTab]);

  // Kept stable across renders so that the tabs receive the same callbacks for as long as the
  // model stays the same.
  const reloadRooms = useCallback(() => vm.getRooms(), [vm]);
  const reloadClubs = useCallback(() => vm.getClubs(), [vm]);
  // Passes the room from the card along with its id, so the model has the listed data as well as
  // the key.
  const openRoom = useCallback(
    (roomId: string, room: PmRoom) => void vm.goToRoom(roomId, room),
    [vm],
  );
  const deps = useAppDeps();
  // The detail screen is handed the whole club record from the list, not just its id.
  const openClub = useCallback(
    (club: PmClub) => void deps.navigator.push("/club/detail", { club }),
    [deps],
  );

  // One tab's content is mounted at a time. Switching removes the other list and the code field,
  // but the rooms, clubs and typed code live in the model and are still there on return. The
  // create button is given whether clubs exist as of the latest render, so it reports none until
  // the club list has arrived.
  return (
    <SafeAreaView style={styles.page} edges={["top", "left", "right", "bottom"]}>
      <DismissKeyboardView style={styles.page}>
        <View style={styles.header}>
          <Text style={styles.title}>{TAB_TITLES[selectedTab]}</Text>
          <HeaderAvatar />
        </View>
        <View style={styles.body}>
          {selectedTab === ROOMS_TAB ? (
            <View style={styles.fill}>
              <RoomListTab rooms={rooms} onReload={reloadRooms} onOpenRoom={openRoom} />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={HOME_TEXTS.createRoom}
                style={styles.createButton}
                onPress={() =>
                  showCreateRoomDialog(deps, {
                    hasClubs: clubs.length > 0,
                    // The list on screen was fetched earlier and may still show the closed room,
                    // so it is requested again.
                    onPublicRoomClosed: () => void vm.getRooms(),
                  })
                }
              >
                <AssetImage source={homeIcons.add} style={styles.createIcon} />
                <Text style={styles.createText}>{HOME_TEXTS.createRoom}</Text>
              </Pressable>
            </View>
          ) : (
            <View style={styles.fill}>
              <ClubCodeField vm={vm} />
              <ClubListTab clubs={clubs} onReload={reloadClubs} onOpenClub={openClub} />
            </View>
          )}
        </View>
        <TabBar selected={selectedTab} onTap={(index) => vm.tapTab(index)} />
      </DismissKeyboardView>
    </SafeAreaView>
  );
}

/**
 * Subscribes to the avatar by itself, so a new picture redraws this button without going through
 * HomeScreen. With no avatar, or an empty one, the coloured box remains and still opens the
 * profile.
 */
function HeaderAvatar() {
  const appViewModel = useAppViewModel();
  const deps = useAppDeps();
  const avatar = useViewModel(appViewModel, (model) => model.myUser?.avatar);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={HOME_TEXTS.myProfile}
      testID="home-avatar"
      onPress={() => openProfile(deps)}
      style={styles.avatarBox}
    >
      {avatar ? (
        <Image
          source={{ uri: scaledImageUrl(avatar, 240) }}
          style={styles.avatar}
          contentFit="cover"
        />
      ) : null}
    </Pressable>
  );
}

/**
 * The text is held in the model, which lets the model clear the field after a successful
 * submission. Submitting hands over the text from the event rather than the value of the last
 * render, and blurs the field.
 */
function ClubCodeField({ vm }: { vm: HomeViewModel }) {
  const code = useViewModel(vm, (model) => model.clubCode);
  return (
    <View style={styles.searchRow}>
      <AssetImage source={homeIcons.search} style={styles.searchIcon} />
      <TextInput
        testID="club-code-input"
        accessibilityLabel={HOME_TEXTS.searchClubs}
        style={styles.searchInput}
        value={code}
        onChangeText={(text) => vm.setClubCode(text)}
        placeholder={HOME_TEXTS.searchClubs}
        placeholderTextColor="#A5A5A5"
        returnKeyType="go"
        enterKeyHint="go"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={(event) => vm.submitClubCode(event.nativeEvent.text)}
      />
    </View>
  );
}

/**
 * The order here is the order on the bar. Labels reuse the header titles, and since the bar draws
 * icons without text they are heard by screen readers and not seen.
 */
const TABS = [
  { index: ROOMS_TAB, icon: homeIcons.tabRoom, label: TAB_TITLES[ROOMS_TAB] },
  { index: CLUBS_TAB, icon: homeIcons.tabClub, label: TAB_TITLES[CLUBS_TAB] },
];

/**
 * Keeps no selection of its own. A tap on the tab already shown is reported too, because the model
 * answers it by reloading that list.
 */
function TabBar({ selected, onTap }: { selected: number; onTap: (index: number) => void }) {
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {TABS.map((tab) => (
        <Pressable
          key={tab.index}
          accessibilityRole="tab"
          accessibilityLabel={tab.label}
          accessibilityState={{ selected: tab.index === selected }}
          style={styles.tab}
          onPress={() => onTap(tab.index)}
        >
          <AssetImage
            source={tab.icon}
            style={[
              styles.tabIcon,
              { tintColor: tab.index === selected ? "#191A1B" : "rgba(0,0,0,0.3)" },
            ]}
          />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The create button is positioned absolutely, so it floats over the room list without taking space
 * from it; its radius of 24 is half its height of 48, which rounds the ends fully. The avatar box
 * clips its 40-point image to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#F2F3F7" },
  fill: { flex: 1 },
  header: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 12,
  },
  title: { fontSize: 28, fontWeight: "700", color: "#191A1B" },
  avatarBox: {
    width: 40,
    height: 40,
    borderRadius: 14,
    backgroundColor: "#EBEDF2",
    overflow: "hidden",
  },
  avatar: { width: 40, height: 40 },
  body: { flex: 1 },
  createButton: {
    position: "absolute",
    right: 20,
    bottom: 20,
    flexDirection: "row",
    alignItems: "center",
    height: 48,
    paddingHorizontal: 20,
    borderRadius: 24,
    backgroundColor: "#191A1B",
    shadowColor: "#000000",
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  createIcon: { width: 20, height: 20, marginRight: 6 },
  createText: { color: "#FFFFFF", fontSize: 16, fontWeight: "700" },
  searchRow: {
    flexDirection: "row",
    alignItems: "center",
    height: 44,
    marginHorizontal: 16,
    marginTop: 4,
    marginBottom: 12,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: "#FFFFFF",
  },
  searchIcon: { width: 20, height: 20, marginRight: 8 },
  searchInput: { flex: 1, height: 44, fontSize: 16, color: "#191A1B" },
  tabBar: {
    flexDirection: "row",
    height: 56,
    backgroundColor: "#FFFFFF",
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: "#E3E5EA",
  },
  tab: { flex: 1, alignItems: "center", justifyContent: "center" },
  tabIcon: { width: 28, height: 28 },
});
