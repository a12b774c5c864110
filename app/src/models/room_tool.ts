/** One shared item: a member's current item and each pin use the same record. */
export interface PmRoomTool {
  /** "link", "image" or "icon" (emoji). JSON key "tool". */
  tool: string;
  /** The URL for "link", the image URL for "image", the emoji name for "icon". JSON key "toolData". */
  value: string;
  /** Title of the linked page (links only), once looked up. */
  webTitle?: string;
  /** Picture of the linked page (links only), once looked up. */
  webCover?: string;
  /** Pins only: the user whose item was pinned. */
  toUid?: string;
  /** Pins only: the pin's identity, 32 lowercase hexadecimal characters. */
  md5?: string;
  /** Pins from a pin list only: orders the board. */
  createTime?: number;
}
