import { CommonActions, StackActions } from "@react-navigation/native";
import {
  acceptsArgument,
  type RouteArgumentMap,
  type RouteName,
} from "./arguments/route_arguments";
import { NavigationService } from "./services/navigation";

/** Route params carry the route's argument under one key, whatever its type. */
export interface RouteParams {
  argument?: unknown;
  /** Tells pushed pages apart, so that a push can tell when its own page has closed. */
  pageToken?: number;
}

let nextPageToken = 1;

function refuse(name: string): false {
  console.warn(`Navigation to ${name} was refused: unknown route or wrong argument`);
  return false;
}

function ready(): boolean {
  return NavigationService.navigatorKey.isReady();
}

function isOnStack(pageToken: number): boolean {
  const state = NavigationService.navigatorKey.getRootState();
  return (
    state?.routes.some(
      (route) => (route.params as RouteParams | undefined)?.pageToken === pageToken,
    ) ?? false
  );
}

/** Resolves once the page with `pageToken` has been on the stack and has left it. */
function whenRemoved(pageToken: number): Promise<void> {
  let seen = false;
  return new Promise((resolve) => {
    const unsubscribe = NavigationService.navigatorKey.addListener("state", () => {
      if (isOnStack(pageToken)) {
        seen = true;
        return;
      }
      if (!seen) return;
      unsubscribe();
      resolve();
    });
  });
}

type ArgumentsOf<N extends RouteName> = undefined extends RouteArgumentMap[N]
  ? [argument?: RouteArgumentMap[N]]
  : [argument: RouteArgumentMap[N]];

/**
 * The ways screens move between named routes. Every one checks the route's argument first: a
 * route given an argument of the wrong type, or an unknown name, is not opened.
 */
export const AppNavigator = {
  /** Pushes the route; resolves when that page is closed again (at once when it was refused). */
  push<N extends RouteName>(name: N, ...args: ArgumentsOf<N>): Promise<void> {
    const argument: unknown = args[0];
    if (!ready() || !acceptsArgument(name, argument)) {
      refuse(name);
      return Promise.resolve();
    }
    const pageToken = nextPageToken++;
    const removed = whenRemoved(pageToken);
    NavigationService.navigatorKey.dispatch(
      StackActions.push(name, { argument, pageToken } satisfies RouteParams),
    );
    return removed;
  },

  /** Replaces the current page by the route. */
  replace<N extends RouteName>(name: N, ...args: ArgumentsOf<N>): boolean {
    const argument: unknown = args[0];
    if (!ready() || !acceptsArgument(name, argument)) return refuse(name);
    NavigationService.navigatorKey.dispatch(
      StackActions.replace(name, { argument } satisfies RouteParams),
    );
    return true;
  },

  /** Opens the route as the only page: nothing is left to go back to. */
  pushAndRemoveAll<N extends RouteName>(name: N, ...args: ArgumentsOf<N>): boolean {
    const argument: unknown = args[0];
    if (!ready() || !acceptsArgument(name, argument)) return refuse(name);
    NavigationService.navigatorKey.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name, params: { argument } }] }),
    );
    return true;
  },

  /** Closes the current page when there is one below it. */
  pop(): void {
    const navigator = NavigationService.navigatorKey;
    if (navigator.isReady() && navigator.canGoBack()) navigator.goBack();
  },
};
