/*
 * Renders the member card in two states joined by one animation. The expanded flag switches the
 * content at once: the buttons disappear and the bio becomes scrollable. The flag also starts a
 * single progress value running from 0 to 1, from which height, corner radius and top padding are
 * all derived, so they stay in step. The flag is only ever set to true, and closing is left to the
 * opener through onClose.
 */
import { WIDGET_TEXTS } from "./widget_texts";
import { useEffect, useRef, useState } from "react";
import {
  Animated,
  Easing,
  Image as AssetImage,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from "react-native";
import { IMAGE_SUFFIX_LARGE, IMAGE_SUFFIX_MEDIUM, type PmUser } from "@pellomi/protocol";

import { DialogUtil } from "../utils/dialog_util";
import {
  PROFILE_DIALOG_BUTTON_GAP,
  PROFILE_DIALOG_BUTTON_HEIGHT,
  profileDialogCollapsedHeight,
} from "./profile_dialog_height";
import { phoneColumnWidth } from "./phone_column";
import { RemoteImage } from "./remote_image";

const closeIcon = require("../../assets/icons/actions/close_right.png");

/** One button below the bio: its text and what it does. */
export interface ProfileDialogAction {
  /**
   * Used as button text, accessibility label and part of the list key.
   */
  label: string;
  /**
   * The card neither closes nor expands after this call; whatever should follow is up to the
   * callback.
   */
  onTap: () => void;
}

export interface ProfileDialogProps {
  /** The member shown; a copy taken when the card opened. */
  user: PmUser;
  /** Buttons under "查看个人资料", in this order; empty outside a room. */
  actions: readonly ProfileDialogAction[];
  /** Safe-area insets of the screen that opened the card. */
  openerInsets: { top: number; bottom: number };
  /** Closes the sheet holding the card. */
  onClose: () => void;
}

const EXPAND_MS = 200;
const COLLAPSED_RADIUS = 16;
/**
 * Together with the line count this fixes the collapsed bio box at 80 points, so a short bio
 * leaves the card's height unchanged.
 */
const BIO_LINE_HEIGHT = 20;
const BIO_COLLAPSED_LINES = 4;

/**
 * The member profile card: avatar, nickname and bio, with the actions the opener allows.
 * Tapping "查看个人资料", or any part of the card that is not a control, expands it to the
 * full screen with the whole bio; it never collapses again.
 */
export function ProfileDialog({ user, actions, openerInsets, onClose }: ProfileDialogProps) {
  const { width: windowWidth, height: screenHeight } = useWindowDimensions();
  // Text is laid out for the phone column, not the window: a 1200-point window still counts as
  // 480.
  const screenWidth = phoneColumnWidth(windowWidth);
  const [expanded, setExpanded] = useState(false);
  // 0 is collapsed and 1 is full screen. It lives in a ref so that re-renders do not reset the
  // animation.
  const progress = useRef(new Animated.Value(0)).current;

  // Does nothing on mount. Expanding sets the flag once and nothing clears it, so the animation
  // starts a single time.
  useEffect(() => {
    if (!expanded) return;
    // The native driver cannot animate layout properties such as height and padding, so this has
    // to run in JavaScript.
    Animated.timing(progress, {
      toValue: 1,
      duration: EXPAND_MS,
      easing: Easing.in(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [expanded, progress]);

  const expand = () => setExpanded(true);
  // Two actions and a 34-point inset give 310 + 44 * 3 + 16 * 2 + 22 + 34 = 530. The button styles
  // below use the same height and gap constants, which keeps the sum true to the layout.
  const collapsedHeight = profileDialogCollapsedHeight(actions.length, openerInsets.bottom);
  // Rebuilt on each render from the current window height, so an expanded card follows a resized
  // window.
  const height = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [collapsedHeight, screenHeight],
  });
  const radius = progress.interpolate({ inputRange: [0, 1], outputRange: [COLLAPSED_RADIUS, 0] });
  // The collapsed card needs no top inset; at full height the padding keeps the close icon below
  // the status bar area.
  const topInset = progress.interpolate({ inputRange: [0, 1], outputRange: [0, openerInsets.top] });

  // A truthiness test rather than ??, so an empty nickname or bio gets the fallback text as well
  // as a missing one.
  const nickname = user.nickname ? user.nickname : WIDGET_TEXTS.fallbackNickname;
  const bio = user.bio ? user.bio : WIDGET_TEXTS.noBio;
  // Leaves 36 points on each side, matching the nickname's padding: a 390-point screen gives 318.
  // The floor at 0 keeps a very narrow window from producing a negative width.
  const bioWidth = Math.max(0, screenWidth - 72);

  const openAvatar = () => {
    // The suffix is joined to the address here, while the card's own picture passes address and
    // medium suffix to RemoteImage separately.
    DialogUtil.showAvatarDialog(`${user.avatar ?? ""}${IMAGE_SUFFIX_LARGE}`);
  };

  return (
    <Animated.View
      testID="profile-dialog"
      style={[
        styles.card,
        {
          height,
          paddingTop: topInset,
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
        },
      ]}
    >
      <Pressable
        style={styles.body}
        // Not `disabled`: that would mark the close icon and avatar inside as disabled too.
        onPress={expanded ? undefined : expand}
        accessible={false}
        testID="profile-dialog-body"
      >
        <View style={[styles.closeRow, expanded && styles.closeRowExpanded]}>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={WIDGET_TEXTS.close}
            hitSlop={10}
          >
            <AssetImage source={closeIcon} style={styles.closeIcon} />
          </Pressable>
        </View>
        <Pressable
          onPress={openAvatar}
          accessibilityRole="button"
          accessibilityLabel={WIDGET_TEXTS.viewAvatar}
          style={styles.avatarBox}
        >
          <RemoteImage uri={user.avatar} suffix={IMAGE_SUFFIX_MEDIUM} style={styles.avatar} />
        </Pressable>
        <Text style={styles.nickname} numberOfLines={1}>
          {nickname}
        </Text>
        {expanded ? (
          <ScrollView style={styles.bioScroll} contentContainerStyle={styles.bioScrollContent}>
            <Text style={[styles.bio, { width: bioWidth }]}>{bio}</Text>
          </ScrollView>
        ) : (
          <View style={styles.bioBox}>
            <Text
              style={[styles.bio, { width: bioWidth }]}
              numberOfLines={BIO_COLLAPSED_LINES}
              ellipsizeMode="tail"
            >
              {bio}
            </Text>
          </View>
        )}
      </Pressable>
      {expanded ? null : (
        <ProfileDialogActions
          actions={actions}
          onShowProfile={expand}
          bottomInset={openerInsets.bottom}
        />
      )}
    </Animated.View>
  );
}

/** The button column of the collapsed card: "查看个人资料" first, then the given actions. */
function ProfileDialogActions({
  actions,
  onShowProfile,
  bottomInset,
}: {
  actions: readonly ProfileDialogAction[];
  onShowProfile: () => void;
  /**
   * Must be the same inset that went into the collapsed height, or the buttons and the card's
   * bottom edge drift apart.
   */
  bottomInset: number;
}) {
  // The 22 points below the column repeat the bottom space counted in
  // profileDialogCollapsedHeight; change both together. The index in each key keeps two actions
  // with the same label distinct.
  return (
    <View style={[styles.actions, { paddingBottom: 22 + bottomInset }]}>
      <ProfileDialogButton label={WIDGET_TEXTS.viewProfile} onPress={onShowProfile} />
      {actions.map((action, index) => (
        <ProfileDialogButton
          key={`${index}-${action.label}`}
          label={action.label}
          onPress={action.onTap}
        />
      ))}
    </View>
  );
}

/**
 * Shared by the profile button and the opener's actions, so all of them have the fixed height the
 * card's sum relies on.
 */
function ProfileDialogButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The collapsed body's parts add up to 273 points: 62 for the close row, 73 for the avatar, 44 for
 * the nickname and 94 for the bio box, margins included. The body fills the 310 points the height
 * sum reserves for it, which leaves 37 points clear above the buttons. Making a part taller eats
 * into that space first.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: "#F2F3F7",
    overflow: "hidden",
  },
  body: {
    flex: 1,
    alignItems: "center",
  },
  closeRow: {
    alignSelf: "stretch",
    alignItems: "flex-end",
    paddingTop: 20,
    paddingHorizontal: 18,
    height: 62,
  },
  closeRowExpanded: {
    paddingTop: 6,
    height: 46,
  },
  closeIcon: { width: 24, height: 24 },
  avatarBox: {
    width: 73,
    height: 73,
    borderRadius: 24,
    overflow: "hidden",
    backgroundColor: "#E1E3EA",
  },
  avatar: { width: 73, height: 73 },
  nickname: {
    marginTop: 18,
    fontSize: 18,
    lineHeight: 26,
    fontWeight: "bold",
    color: "#1F2129",
    paddingHorizontal: 36,
  },
  bioBox: {
    marginTop: 14,
    height: BIO_LINE_HEIGHT * BIO_COLLAPSED_LINES,
    overflow: "hidden",
  },
  bioScroll: {
    marginTop: 12,
    flex: 1,
    alignSelf: "stretch",
  },
  bioScrollContent: {
    alignItems: "center",
    paddingBottom: 24,
  },
  bio: {
    fontSize: 14,
    lineHeight: BIO_LINE_HEIGHT,
    color: "#8A8D99",
    textAlign: "center",
  },
  actions: {
    alignSelf: "stretch",
    paddingHorizontal: 20,
    gap: PROFILE_DIALOG_BUTTON_GAP,
  },
  button: {
    height: PROFILE_DIALOG_BUTTON_HEIGHT,
    borderRadius: 12,
    backgroundColor: "#FFFFFF",
    alignItems: "center",
    justifyContent: "center",
  },
  buttonPressed: { backgroundColor: "#E9EAEE" },
  buttonLabel: { fontSize: 16, fontWeight: "500", color: "#1F2129" },
});
