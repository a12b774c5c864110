/*
 * Decides at run time whether a value fits the route it is meant for. RouteArgumentMap gives the
 * compile-time types, and argumentChecks holds one predicate per route; its Record type turns a
 * route without a check into a compile error. acceptsArgument narrows the name first, then hands
 * the value to that route's predicate.
 */
import { isCreateRoomType, type CreateRoomType } from "@pellomi/protocol";
import type { PmClub } from "../models/records";
import { isLoginSmsPageArguments, type LoginSmsPageArguments } from "./login_sms_page_arguments";
import { isRoomPageArguments, type RoomPageArguments } from "./room_page_arguments";

/** Every route of the app with the argument it takes. */
export interface RouteArgumentMap {
  "/login": undefined;
  "/login/sms_code": LoginSmsPageArguments;
  "/profile/init": Record<string, unknown> | undefined;
  "/home": undefined;
  "/room": RoomPageArguments;
  "/room/create": { title: string; type?: CreateRoomType };
  "/profile": unknown;
  "/club/detail": { club: PmClub };
  "/club/invitation": { club: PmClub };
  "/club/create": undefined;
}

export type RouteName = keyof RouteArgumentMap;

function isMap(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both are excluded by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNone(value: unknown): boolean {
  return value === undefined || value === null;
}

function hasClub(value: unknown): boolean {
  // Looks no deeper than the wrapper: { club: {} } passes, { club: null } does not.
  return isMap(value) && isMap(value.club);
}

/** The argument check of each route, in the order of the route table. */
const argumentChecks: Record<RouteName, (argument: unknown) => boolean> = {
  "/login": isNone,
  "/login/sms_code": isLoginSmsPageArguments,
  "/profile/init": (argument) => isNone(argument) || isMap(argument),
  "/home": isNone,
  "/room": isRoomPageArguments,
  "/room/create": (argument) =>
    isMap(argument) &&
    typeof argument.title === "string" &&
    (argument.type === undefined || isCreateRoomType(argument.type)),
  "/profile": () => true,
  "/club/detail": hasClub,
  "/club/invitation": hasClub,
  "/club/create": isNone,
};

export const ROUTE_NAMES = Object.keys(argumentChecks) as RouteName[];

export function isRouteName(name: string): name is RouteName {
  // An own-property test keeps inherited names such as "toString" from counting as routes.
  return Object.prototype.hasOwnProperty.call(argumentChecks, name);
}

/** Whether `argument` is what route `name` takes; unknown names take nothing. */
export function acceptsArgument(name: string, argument: unknown): boolean {
  // The name test must come first: an unknown name has no predicate, and calling undefined would
  // throw.
  return isRouteName(name) && argumentChecks[name](argument);
}
