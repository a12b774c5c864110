import type { ConfigContext, ExpoConfig } from "expo/config";

// app.json holds the settings. The web build strips the ios/android sections
// from the embedded config, so the build number is repeated under "extra"
// from its one source, ios.buildNumber, for the web's package information.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: config.name ?? "Pellomi",
  slug: config.slug ?? "pellomi",
  extra: { ...config.extra, buildNumber: config.ios?.buildNumber ?? "" },
});
