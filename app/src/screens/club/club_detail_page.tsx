/*
 * Shows a club's cover, name and member count above an overlapping panel of members, starting from
 * the club handed over by the route. `ClubDetailPage` creates and disposes the two view models,
 * while `ClubDetailScreen` starts their loads and draws from them. Taps open a member's card or an
 * option sheet, from which the viewer can move on to the invitation page or leave the club.
 */
import { WIDGET_TEXTS } from "../../widgets/widget_texts";
import { CLUB_TEXTS } from "./club_texts";
import { useEffect, useState } from "react";
import {
  Image as AssetImage,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from "react-native";
import { StatusBar } from "expo-status-bar";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { IMAGE_SUFFIX_LARGE, type PmClub } from "@pellomi/protocol";

import { useAppDeps } from "../../app_deps";
import { useViewModel } from "../../view_models/use_view_model";
import { ProfileDialog } from "../../widgets/profile_dialog";
import { ClubViewModel } from "./view_models/club_view_model";
import { UserListViewModel } from "./view_models/user_list_view_model";
import { UserListView } from "./widgets/user_list_view";
import { phoneColumnWidth } from "../../widgets/phone_column";
import { RemoteImage } from "../../widgets/remote_image";
import { SHEET_SURFACE } from "../../widgets/dialog/sheet_surface";

const icons = {
  back: require("../../../assets/icons/app_bar/back.png"),
  more: require("../../../assets/icons/app_bar/more.png"),
  member: require("../../../assets/icons/club/member.png"),
};

/** Red of destructive actions. */
const DESTRUCTIVE = "#D43656";
/** How far the member panel reaches up into the cover square. */
const PANEL_OVERLAP = 16;

/** "/club/detail": one club with its cover, name, member count and members. */
export function ClubDetailPage({ club }: { club: PmClub }) {
  const deps = useAppDeps();
  // The lazy initialisers build each view model once per mount. A later change of the `club` prop
  // does not rebuild them, so showing another club needs a new mount.
  const [clubViewModel] = useState(() => new ClubViewModel(club, deps));
  const [userListViewModel] = useState(() => new UserListViewModel(club.clubId ?? "", deps));
  useEffect(
    () => () => {
      // The state setters are discarded, so the dependencies stay the same and this cleanup runs
      // when the page unmounts, not on ordinary redraws.
      clubViewModel.dispose();
      userListViewModel.dispose();
    },
    [clubViewModel, userListViewModel],
  );
  return <ClubDetailScreen clubViewModel={clubViewModel} userListViewModel={userListViewModel} />;
}

/**
 * Receives ready view models and never disposes them; whoever renders this screen owns their
 * lifetime.
 */
export function ClubDetailScreen({
  clubViewModel,
  userListViewModel,
}: {
  clubViewModel: ClubViewModel;
  userListViewModel: UserListViewModel;
}) {
  // This one width sizes the square cover and places the panel. At 390 the cover is 390 by 390 and
  // the panel starts at 390 - 16 = 374. The title block ends 16 + 20 = 36 above the cover's bottom
  // edge, which leaves it 20 clear of the panel.
  const width = phoneColumnWidth(useWindowDimensions().width);
  const insets = useSafeAreaInsets();
  const club = useViewModel(clubViewModel, (vm) => vm.club);
  const { dialogs, navigator } = useAppDeps();

  useEffect(() => {
    // The two loads run side by side, and neither result is awaited here. The page is already
    // drawn from the handed-over club meanwhile.
    void userListViewModel.getMembers();
    void clubViewModel.getClub();
  }, [clubViewModel, userListViewModel]);

  const showProfileDialog = (index: number) => {
    // The row index is resolved against the list as it stands at the tap. An index with no member
    // behind it opens nothing.
    const member = userListViewModel.members[index];
    if (!member) return;
    const user = {
      uid: member.uid,
      nickname: member.nickname,
      avatar: member.avatar,
      bio: member.bio,
    };
    // The insets measured on this page are handed to the card, and the empty `actions` list means
    // this page adds no actions of its own.
    dialogs.showBottomSheet(() => (
      <ProfileDialog
        user={user}
        actions={[]}
        openerInsets={{ top: insets.top, bottom: insets.bottom }}
        onClose={dialogs.dismiss}
      />
    ));
  };

  const leaveClub = async () => {
    // The option sheet is dismissed before the loading toast appears, and the toast is closed
    // before the result is acted on. Thus it is gone whether the page pops or, on a false result,
    // stays open.
    dialogs.dismiss();
    const closeLoading = dialogs.showLoadingToast();
    const left = await clubViewModel.leaveClub();
    closeLoading();
    if (left) navigator.pop();
  };

  const openMoreActionDialog = () => {
    dialogs.showOptionSheet([
      {
        label: CLUB_TEXTS.inviteMembers,
        color: "#000000",
        // The club is read at the tap, so the invitation page gets the current copy rather than
        // the one first handed over. Because `replace` removes this page, going back from the
        // invitation leads to whatever lay beneath it.
        onTap: () => navigator.replace("/club/invitation", { club: clubViewModel.club }),
      },
      { label: CLUB_TEXTS.leaveClub, color: DESTRUCTIVE, onTap: () => void leaveClub() },
    ]);
  };

  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <View style={[styles.square, { width, height: width }]}>
        <RemoteImage
          uri={club.cover}
          suffix={IMAGE_SUFFIX_LARGE}
          style={StyleSheet.absoluteFill}
          testID="club-cover"
        />
        <View style={[StyleSheet.absoluteFill, styles.shade]} />
        <View style={[styles.topBar, { marginTop: insets.top }]}>
          <Pressable
            onPress={navigator.pop}
            accessibilityRole="button"
            accessibilityLabel={WIDGET_TEXTS.back}
            hitSlop={10}
            style={styles.topButton}
          >
            <AssetImage source={icons.back} style={styles.topIcon} />
          </Pressable>
          <Pressable
            onPress={openMoreActionDialog}
            accessibilityRole="button"
            accessibilityLabel={WIDGET_TEXTS.more}
            hitSlop={10}
            style={styles.topButton}
          >
            <AssetImage source={icons.more} style={styles.topIcon} />
          </Pressable>
        </View>
        <View style={[styles.titleBlock, { bottom: PANEL_OVERLAP + 20 }]}>
          <Text style={styles.name} numberOfLines={2}>
            {club.name ?? ""}
          </Text>
          <View style={styles.countRow}>
            <AssetImage source={icons.member} style={styles.memberIcon} />
            <Text style={styles.count}>
              {club.memberTotal === undefined ? "" : CLUB_TEXTS.memberCount(club.memberTotal)}
            </Text>
          </View>
        </View>
      </View>
      <View style={[styles.panel, { top: width - PANEL_OVERLAP }]}>
        <Text style={styles.panelLabel}>{CLUB_TEXTS.members}</Text>
        <UserListView viewModel={userListViewModel} onTap={showProfileDialog} />
      </View>
    </View>
  );
}

/**
 * The cover and the panel are both positioned absolutely, and the panel is drawn later, so it
 * covers the strip where they overlap. Its `top` is set inline from the width; with `bottom: 0` it
 * fills the rest of the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#2A2C33" },
  square: { position: "absolute", top: 0, left: 0, backgroundColor: "#3A3D47" },
  shade: { backgroundColor: "rgba(0,0,0,0.2)" },
  topBar: {
    height: 44,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 12,
  },
  topButton: { width: 36, height: 36, alignItems: "center", justifyContent: "center" },
  topIcon: { width: 24, height: 24, tintColor: "#FFFFFF" },
  titleBlock: { position: "absolute", left: 20, right: 20 },
  name: { fontSize: 24, lineHeight: 32, fontWeight: "bold", color: "#FFFFFF" },
  countRow: { flexDirection: "row", alignItems: "center", marginTop: 6 },
  memberIcon: { width: 16, height: 16, tintColor: "#FFFFFF" },
  count: { marginLeft: 4, fontSize: 14, color: "#FFFFFF" },
  panel: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    ...SHEET_SURFACE,
    paddingTop: 18,
  },
  panelLabel: { marginHorizontal: 20, marginBottom: 6, fontSize: 14, color: "#8A8D99" },
});
