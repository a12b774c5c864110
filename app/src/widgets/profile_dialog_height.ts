/** Height of the card's fixed part: close icon, avatar, nickname, bio box and their spacing. */
const CARD_BODY_HEIGHT = 310;
/** Each button, "查看个人资料" included. */
export const PROFILE_DIALOG_BUTTON_HEIGHT = 44;
/** Space between two buttons of the action column. */
export const PROFILE_DIALOG_BUTTON_GAP = 16;
/** Space below the action column, plus a 2-point allowance for the hairline rounding. */
const CARD_BOTTOM_SPACE = 20 + 2;

/**
 * The collapsed card's height for `actionCount` room actions: 376 + 60 per action, plus the
 * opening screen's bottom inset, so the buttons never sit under the home indicator.
 */
export function profileDialogCollapsedHeight(actionCount: number, bottomInset: number): number {
  const n = Math.max(0, Math.floor(actionCount));
  return (
    CARD_BODY_HEIGHT +
    PROFILE_DIALOG_BUTTON_HEIGHT * (n + 1) +
    PROFILE_DIALOG_BUTTON_GAP * n +
    CARD_BOTTOM_SPACE +
    bottomInset
  );
}
