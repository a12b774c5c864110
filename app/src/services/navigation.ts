import { StackActions, createNavigationContainerRef } from "@react-navigation/native";

/**
 * Navigation from outside React (the API error pipeline signs people out
 * and sends them to the sign-in page). The application frame passes
 * `navigatorKey` to its NavigationContainer as `ref`.
 */
class NavigationServiceImpl {
  // Route names are plain strings here; the route table owns their params.
  readonly navigatorKey = createNavigationContainerRef<Record<string, object | undefined>>();

  /** Pushes `name` on the stack; does nothing while the navigator is not ready. */
  navigateTo(name: string, params?: object): void {
    if (!this.navigatorKey.isReady()) return;
    this.navigatorKey.dispatch(StackActions.push(name, params));
  }
}

export const NavigationService = new NavigationServiceImpl();
