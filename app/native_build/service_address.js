// @ts-check
// Which service addresses a phone build may be pointed at. A release build talks to a real
// service over TLS: plain HTTP is blocked by both phone systems' release defaults, and a loopback
// address is the phone itself. Development builds may use either (a simulator shares the
// computer's loopback; `adb reverse` forwards an Android device's).

const LOOPBACK_HOSTS = new Set(["localhost", "0.0.0.0", "[::1]", "[::]"]);

/** @param {string} hostname */
function isLoopback(hostname) {
  const host = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || host.endsWith(".localhost") || /^127\./.test(host);
}

/**
 * @param {string} name
 * @param {string} value
 * @param {string} secureScheme
 * @returns {string | undefined}
 */
function checkUrl(name, value, secureScheme) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not a valid URL: "${value}"`;
  }
  if (url.protocol !== `${secureScheme}:`)
    return `${name} must use ${secureScheme}:// in a release build (got ${url.protocol}//)`;
  if (isLoopback(url.hostname))
    return `${name} must not be a loopback address in a release build (got ${url.hostname}); a phone cannot reach the computer that built it`;
  return undefined;
}

/**
 * Why a release build may not use these settings, or undefined when it may.
 * @param {{ apiUrl?: string, roomSocketUrl?: string }} settings
 * @returns {string | undefined}
 */
function releaseServiceAddressProblem(settings) {
  const apiUrl = settings.apiUrl?.trim();
  if (!apiUrl)
    return "EXPO_PUBLIC_API_URL is required for a release build of the phone app, for example EXPO_PUBLIC_API_URL=https://rooms.example.org/api";
  const roomSocketUrl = settings.roomSocketUrl?.trim();
  return (
    checkUrl("EXPO_PUBLIC_API_URL", apiUrl, "https") ??
    (roomSocketUrl ? checkUrl("EXPO_PUBLIC_ROOM_SOCKET_URL", roomSocketUrl, "wss") : undefined)
  );
}

const NATIVE_PLATFORMS = new Set(["ios", "android", "all"]);

/**
 * @param {readonly string[]} argv
 * @returns {string | undefined}
 */
function platformArgument(argv) {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--platform" || arg === "-p") return argv[i + 1];
    if (arg.startsWith("--platform=")) return arg.slice("--platform=".length);
  }
  return undefined;
}

/**
 * Whether the Expo CLI reading this config is making a phone release: the JavaScript bundle that
 * Xcode and Gradle embed in a release binary (`expo export:embed`, NODE_ENV production), a
 * production `expo export` for iOS or Android, or an EAS build of a profile other than development.
 * @param {{ argv: readonly string[], env: Readonly<Record<string, string | undefined>> }} invocation
 * @returns {boolean}
 */
function isNativeReleaseBuild({ argv, env }) {
  const production = env.NODE_ENV === "production";
  if (argv.includes("export:embed")) return production;
  if (argv.includes("export")) {
    const platform = platformArgument(argv);
    return production && platform !== undefined && NATIVE_PLATFORMS.has(platform);
  }
  const profile = env.EAS_BUILD_PROFILE;
  return profile !== undefined && profile !== "development";
}

module.exports = { releaseServiceAddressProblem, isNativeReleaseBuild };
