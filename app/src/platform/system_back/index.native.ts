import { BackHandler } from "react-native";
import type { SystemBackService } from "./types";

export const systemBack = {
  install(handler: () => void): () => void {
    // Registered after the navigation container's own listener, so it runs first and consumes
    // every press: what back does is the app's decision alone.
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      handler();
      return true;
    });
    return () => subscription.remove();
  },
} satisfies SystemBackService;
