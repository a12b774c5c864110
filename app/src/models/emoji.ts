import type { EmojiName } from "@pellomi/protocol";

/** An emoji reaction of the emoji bar. */
export interface PmEmoji {
  value: EmojiName;
  assetUrl: string;
}

/** The emoji bar's four reactions, in the order it offers them. */
export const PM_EMOJIS: readonly PmEmoji[] = [
  { value: "clap", assetUrl: "assets/emoji/clap.png" },
  { value: "heart", assetUrl: "assets/emoji/heart.png" },
  { value: "lol", assetUrl: "assets/emoji/lol.png" },
  { value: "sob", assetUrl: "assets/emoji/sob.png" },
];
