import { render, screen, waitFor } from "@testing-library/react-native";
import type { AppDeps } from "../app_deps";
import { MyApp } from "../main";
import { NavigationService } from "../services/navigation";
import { Auth } from "../utils/auth";
import { overlayStore } from "../widgets/toast/overlay_store";
import { freshMobile, type Credentials, type TestServer } from "./real_service";

/**
 * Renders the real application frame (with the real services unless `deps` are given) and waits
 * until its navigator is ready.
 */
export async function renderApp(uid: string, deps?: AppDeps) {
  overlayStore.reset();
  const view = await render(<MyApp uid={uid} deps={deps} />);
  await waitFor(() => expect(NavigationService.navigatorKey.isReady()).toBe(true));
  return view;
}

/** Stores `auth` as the signed-in account and renders the application for it. */
export async function renderAppAs(auth: Credentials) {
  Auth.saveCredentials(auth);
  return renderApp(auth.uid);
}

/** Signs a new user with `nickname` in on the service and renders the application for them. */
export async function signedInApp(server: TestServer, nickname: string): Promise<Credentials> {
  const auth = await server.signIn(freshMobile(), nickname);
  await renderAppAs(auth);
  return auth;
}

/** The names of the pages on the stack, bottom first. */
export function stackNames(): string[] {
  return NavigationService.navigatorKey.getRootState()?.routes.map((route) => route.name) ?? [];
}

export { screen };
