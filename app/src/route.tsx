import type {
  NavigationAction,
  ParamListBase,
  Router,
  StackNavigationState,
} from "@react-navigation/native";
import { createStackNavigator, type StackNavigationOptions } from "@react-navigation/stack";
import type { ReactElement } from "react";
import type { RouteParams } from "./app_navigator";
import type { LoginSmsPageArguments } from "./arguments/login_sms_page_arguments";
import type { RoomPageArguments } from "./arguments/room_page_arguments";
import { acceptsArgument, ROUTE_NAMES, type RouteName } from "./arguments/route_arguments";
import type { PmClub } from "./models/records";
import { ClubDetailPage } from "./screens/club/club_detail_page";
import { ClubInvitationPage } from "./screens/club/club_invitation_page";
import { CreateClubPage } from "./screens/create_club/create_club_page";
import { CreateRoomPage } from "./screens/create_room/create_room_page";
import { HomePage } from "./screens/home/home";
import { InitProfilePage } from "./screens/init_profile/init_profile_page";
import { LoginPage } from "./screens/login/login_page";
import { LoginSmsPage } from "./screens/login/login_sms_page";
import { ProfilePage } from "./screens/profile/profile_page";
import { NewRoomPage } from "./screens/room/new_room_page";
import { DIALOG_ROUTE, DialogPageScreen, dialogScreenOptions } from "./widgets/dialog/dialog_pages";

/** A page made from a route name and its argument. */
export interface GeneratedRoute {
  name: RouteName;
  build: () => ReactElement;
}

/** What each route's page is made of, given an argument already checked for its type. */
const pageBuilders: Record<RouteName, (argument: unknown) => ReactElement> = {
  "/login": () => <LoginPage />,
  "/login/sms_code": (argument) => (
    <LoginSmsPage countryCode="86" mobile={(argument as LoginSmsPageArguments).mobile} />
  ),
  "/profile/init": () => <InitProfilePage />,
  "/home": () => <HomePage />,
  "/room": (argument) => <NewRoomPage room={(argument as RoomPageArguments).room} />,
  "/room/create": (argument) => <CreateRoomPage title={(argument as { title: string }).title} />,
  "/profile": () => <ProfilePage />,
  "/club/detail": (argument) => <ClubDetailPage club={(argument as { club: PmClub }).club} />,
  "/club/invitation": (argument) => (
    <ClubInvitationPage club={(argument as { club: PmClub }).club} />
  ),
  "/club/create": () => <CreateClubPage />,
};

/**
 * The one route generator: a known name with an argument of the right type gives its page;
 * anything else gives no route.
 */
export function onGenerateRoute(name: string, argument?: unknown): GeneratedRoute | null {
  if (!acceptsArgument(name, argument)) return null;
  const route = name as RouteName;
  return { name: route, build: () => pageBuilders[route](argument) };
}

/** Pages the system back action never leaves. */
export const BACK_LOCKED_ROUTES: ReadonlySet<string> = new Set([
  "/login",
  "/home",
  "/profile/init",
]);

function RoutePage({ route }: { route: { name: string; params?: object } }) {
  const argument = (route.params as RouteParams | undefined)?.argument;
  return onGenerateRoute(route.name, argument)?.build() ?? null;
}

type StackState = StackNavigationState<ParamListBase>;

function targetOf(action: NavigationAction): { name: string; params?: object } | null {
  if (action.type !== "NAVIGATE" && action.type !== "PUSH" && action.type !== "REPLACE")
    return null;
  const payload = action.payload as { name?: unknown; params?: object } | undefined;
  return typeof payload?.name === "string" ? { name: payload.name, params: payload.params } : null;
}

/**
 * Every push, replace and navigate passes through the route generator's check, also the ones
 * dispatched from outside a screen (the service client opening "/login"): a refused route
 * leaves the stack as it was.
 */
function guardedRouter(original: Router<StackState, NavigationAction>) {
  return {
    getStateForAction(
      state: StackState,
      action: NavigationAction,
      options: Parameters<Router<StackState, NavigationAction>["getStateForAction"]>[2],
    ) {
      const target = targetOf(action);
      if (target && target.name !== DIALOG_ROUTE) {
        const argument = (target.params as RouteParams | undefined)?.argument;
        if (onGenerateRoute(target.name, argument) === null) {
          console.warn(`Route ${target.name} was not opened: unknown name or wrong argument`);
          return state;
        }
        // A signed-out request made on the sign-in page itself (the account state's first
        // profile load) would stack a second, identical sign-in page on it.
        if (target.name === "/login" && state.routes[state.index]?.name === "/login") return state;
      }
      return original.getStateForAction(state, action, options);
    },
  };
}

const Stack = createStackNavigator();

const pageOptions: StackNavigationOptions = {
  headerShown: false,
  // The iOS horizontal slide everywhere, the web included (its default there is no animation).
  animation: "slide_from_right",
  cardStyle: { backgroundColor: "#F2F3F7" },
};

export function AppStack({ initialRoute }: { initialRoute: "/login" | "/home" }) {
  return (
    <Stack.Navigator
      initialRouteName={initialRoute}
      screenOptions={pageOptions}
      UNSTABLE_router={guardedRouter}
    >
      {ROUTE_NAMES.map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={RoutePage}
          options={{ gestureEnabled: !BACK_LOCKED_ROUTES.has(name) }}
        />
      ))}
      <Stack.Screen
        name={DIALOG_ROUTE}
        component={DialogPageScreen}
        options={dialogScreenOptions}
      />
    </Stack.Navigator>
  );
}
