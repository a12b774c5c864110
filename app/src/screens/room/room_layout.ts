// Geometry and orderings of the room screen, kept free of React so they can be checked directly.
import { WIDGET_TEXTS } from "../../widgets/widget_texts";
import { ROOM_TEXTS } from "./room_texts";
import {
  BOARD_PINS,
  type BoardMode,
  ROLE_AUDIENCE,
  ROLE_HOST,
  ROLE_SPEAKER,
} from "@pellomi/protocol";

/** Height of the action bar's second row (the tool row), hidden below the screen while closed. */
export const TOOL_ROW_HIDDEN_OFFSET = 121;
/** Height of the action bar's first row, reserved under the page panel. */
export const ACTION_ROW_HEIGHT = 68;
/** Height of the pin board area. */
export const PIN_BOARD_HEIGHT = 128;
/** Duration of the panel and action bar movements. */
export const PANEL_ANIMATION_MS = 300;
/** Speed in points per second above which a drag on the handle counts as a fling. */
export const FLING_VELOCITY = 200;

export interface ScreenBox {
  width: number;
  height: number;
  top: number;
  bottom: number;
}

export interface PanelFrame {
  top: number;
  height: number;
}

/** Where the page panel sits for the board state: closed, pin board open, live board open. */
export function panelFrame(
  screen: ScreenBox,
  isBoardOn: boolean,
  boardMode: BoardMode,
): PanelFrame {
  const { width: W, height: H, top: T, bottom: B } = screen;
  const full = H - T - B - ACTION_ROW_HEIGHT;
  if (!isBoardOn) return { top: T, height: full };
  if (boardMode === BOARD_PINS)
    return { top: T + PIN_BOARD_HEIGHT, height: full - PIN_BOARD_HEIGHT };
  return { top: W - 30, height: full - (W - T - 30) };
}

/** What a drag on the panel handle does when it ends: open or close the board, or nothing. */
export function flingTarget(velocityY: number, isBoardOn: boolean): boolean | undefined {
  if (velocityY > FLING_VELOCITY && !isBoardOn) return true;
  if (velocityY < -FLING_VELOCITY && isBoardOn) return false;
  return undefined;
}

export interface GridGeometry {
  columns: number;
  columnGap: number;
  rowGap: number;
  cellWidth: number;
  avatarSide: number;
  cellHeight: number;
}

/** Three cards per row on the stage; the 40 points are the panel column's side margins. */
export function hostGridGeometry(screenWidth: number): GridGeometry {
  const cellWidth = (screenWidth - 40 - 24) / 3;
  const avatarSide = cellWidth - 32;
  return {
    columns: 3,
    columnGap: 12,
    rowGap: 20,
    cellWidth,
    avatarSide,
    cellHeight: avatarSide + 47,
  };
}

/** Four smaller cards per row in the audience. */
export function audienceGridGeometry(screenWidth: number): GridGeometry {
  const cellWidth = (screenWidth - 40 - 48) / 4;
  const avatarSide = cellWidth - 18;
  return {
    columns: 4,
    columnGap: 16,
    rowGap: 20,
    cellWidth,
    avatarSide,
    cellHeight: avatarSide + 30,
  };
}

/** Gap between the four 68-point tool tiles spread over the bar. */
export function toolRowGap(screenWidth: number): number {
  return (screenWidth - 40 - 272) / 3;
}

export interface OrderedMember {
  ruid: number;
  role: number;
  createTime: number;
}

/** The stage: hosts by join time, then speakers by join time. */
export function stageOrder<M extends OrderedMember>(members: Iterable<M>): M[] {
  const all = [...members];
  const byTime = (a: M, b: M) => a.createTime - b.createTime || a.ruid - b.ruid;
  const hosts = all.filter((m) => m.role === ROLE_HOST).sort(byTime);
  const speakers = all.filter((m) => m.role === ROLE_SPEAKER).sort(byTime);
  return [...hosts, ...speakers];
}

/** The audience in ascending room id order. */
export function audienceOrder<M extends OrderedMember>(members: Iterable<M>): M[] {
  return [...members].filter((m) => m.role === ROLE_AUDIENCE).sort((a, b) => a.ruid - b.ruid);
}

export type ProfileActionKind =
  | "moveToAudience"
  | "makeHost"
  | "invite"
  | "leaveStage"
  | "remove"
  | "block"
  | "unblock"
  | "report";

export interface ProfileActionSpec {
  kind: ProfileActionKind;
  label: string;
}

/** Actions the local user may take on a tapped member, in the order the card shows them. */
export function profileActionsFor(
  ownRole: number | undefined,
  tappedRole: number,
  tappedIsSelf: boolean,
): ProfileActionSpec[] {
  const actions: ProfileActionSpec[] = [];
  if (ownRole === ROLE_HOST) {
    if (tappedRole === ROLE_SPEAKER || tappedRole === ROLE_HOST)
      actions.push({ kind: "moveToAudience", label: ROOM_TEXTS.moveToAudience });
    if (tappedRole === ROLE_SPEAKER) actions.push({ kind: "makeHost", label: ROOM_TEXTS.makeHost });
    if (tappedRole === ROLE_AUDIENCE) actions.push({ kind: "invite", label: ROOM_TEXTS.inviteUp });
  } else if (ownRole === ROLE_SPEAKER && tappedIsSelf) {
    actions.push({ kind: "leaveStage", label: ROOM_TEXTS.moveToAudience });
  }
  return actions;
}

/**
 * What keeps a room safe, after the role actions on another person's card: a host removes
 * ("移出活动"), anyone blocks or unblocks and reports. Nothing on one's own card.
 */
export function safetyActionsFor(
  ownRole: number | undefined,
  tappedIsSelf: boolean,
  tappedIsBlocked: boolean,
): ProfileActionSpec[] {
  if (tappedIsSelf) return [];
  const actions: ProfileActionSpec[] = [];
  if (ownRole === ROLE_HOST) actions.push({ kind: "remove", label: ROOM_TEXTS.removeMember });
  actions.push(
    tappedIsBlocked
      ? { kind: "unblock", label: WIDGET_TEXTS.unblock }
      : { kind: "block", label: ROOM_TEXTS.block },
  );
  actions.push({ kind: "report", label: ROOM_TEXTS.report });
  return actions;
}

/** True when the local user is a host and no other host is in the room. */
export function isOnlyHost(roles: Iterable<number>, ownRole: number | undefined): boolean {
  if (ownRole !== ROLE_HOST) return false;
  let hosts = 0;
  for (const role of roles) if (role === ROLE_HOST) hosts += 1;
  return hosts <= 1;
}

/** Adds "http://" to a link written without a scheme; the rest keeps its letter case. */
export function browsableUrl(link: string): string {
  const lower = link.toLowerCase();
  if (lower.startsWith("http://") || lower.startsWith("https://")) return link;
  return `http://${link}`;
}
