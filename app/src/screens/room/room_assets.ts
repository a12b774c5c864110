// The pictures the room screen draws, by the asset paths the screens name.
import type { ImageSourcePropType } from "react-native";

/**
 * Metro resolves assets while bundling, so each require needs a literal path; one put together at
 * run time would not be found. The satisfies check makes sure each entry is an image source yet
 * keeps the exact keys, so a misspelt icon name fails to compile.
 */
export const roomIcons = {
  boardBg: require("../../../assets/icons/room/board_bg.png"),
  exit: require("../../../assets/icons/room/exit.png"),
  raiseHand: require("../../../assets/icons/room/raise_hand.png"),
  raiseHandList: require("../../../assets/icons/room/raise_hand_list.png"),
  micOn: require("../../../assets/icons/room/mic_on.png"),
  micOff: require("../../../assets/icons/room/mic_off.png"),
  more: require("../../../assets/icons/room/more.png"),
  emoji: require("../../../assets/icons/room/emoji.png"),
  photo: require("../../../assets/icons/room/photo.png"),
  link: require("../../../assets/icons/room/link.png"),
  share: require("../../../assets/icons/room/share.png"),
  report: require("../../../assets/icons/room/report.png"),
  liveVideo: require("../../../assets/icons/room/live_video.png"),
  liveVideoSmall: require("../../../assets/icons/room/live_video_small.png"),
  host: require("../../../assets/icons/room/host.png"),
  muted: require("../../../assets/icons/room/muted.png"),
  speaking: require("../../../assets/icons/room/speaking.gif"),
  loading: require("../../../assets/icons/room/loading.gif"),
  bubble: require("../../../assets/icons/room/bubble.png"),
  pin: require("../../../assets/icons/room/pin.png"),
  destroy: require("../../../assets/icons/room/destroy.png"),
  close: require("../../../assets/icons/actions/close.png"),
} satisfies Record<string, ImageSourcePropType>;

/**
 * Not exported, so that lookups from outside pass through the check in emojiPicture.
 */
const emojiPictures: Record<string, ImageSourcePropType> = {
  clap: require("../../../assets/emoji/clap.png"),
  heart: require("../../../assets/emoji/heart.png"),
  lol: require("../../../assets/emoji/lol.png"),
  sob: require("../../../assets/emoji/sob.png"),
};

/** The picture of an emoji reaction by its name; none for a name the app does not know. */
export function emojiPicture(name: string): ImageSourcePropType | undefined {
  // Plain indexing would also find what objects inherit: the name "constructor" would return a
  // function instead of undefined. With the own-property check "clap" gives its picture, and
  // "constructor" gives undefined like any other unknown name.
  return Object.prototype.hasOwnProperty.call(emojiPictures, name)
    ? emojiPictures[name]
    : undefined;
}
