import { createContext, useContext } from "react";
import type { AppViewModel } from "./app_view_model";

export const AppViewModelContext = createContext<AppViewModel | null>(null);

/** The app-wide account state; screens look it up, never create it. */
export function useAppViewModel(): AppViewModel {
  const vm = useContext(AppViewModelContext);
  if (!vm) throw new Error("useAppViewModel is used outside the application frame");
  return vm;
}
