import { render, screen, waitFor } from "@testing-library/react-native";
import { MyApp } from "../main";
import { NavigationService } from "../services/navigation";
import { overlayStore } from "../widgets/toast/overlay_store";

/** Renders the real application frame and waits until its navigator is ready. */
export async function renderApp(uid: string) {
  overlayStore.reset();
  const view = await render(<MyApp uid={uid} />);
  await waitFor(() => expect(NavigationService.navigatorKey.isReady()).toBe(true));
  return view;
}

/** The names of the pages on the stack, bottom first. */
export function stackNames(): string[] {
  return NavigationService.navigatorKey.getRootState()?.routes.map((route) => route.name) ?? [];
}

export { screen };
