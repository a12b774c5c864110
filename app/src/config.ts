/**
 * Build settings, fixed when the bundle is built from EXPO_PUBLIC_* variables
 * (Expo inlines `process.env.EXPO_PUBLIC_*` reads, so each one is spelled out).
 *
 * On the web a missing service or socket URL falls back to the page's own
 * origin, so the exported client served by the service needs no settings.
 */

export interface BuildConfig {
  /** REST API base; operation paths are appended to it. */
  apiUrl: string;
  /** Room socket base; "/<roomId>" is appended to it. */
  roomSocketUrl: string;
  /** Media signalling socket. */
  mediaSocketUrl: string;
  /** The service origin (images, uploads). */
  origin: string;
  rtcAppId: string;
  /** Signs requests while no per-user secret is stored. */
  signingSecret: string;
  /** The hidden club code that opens club creation. */
  clubCreationCode: string;
}

const DEFAULT_ORIGIN = "http://127.0.0.1:8080";
const DEFAULT_SIGNING_SECRET = "pellomi-dev-key";
const DEFAULT_CLUB_CREATION_CODE = "创建新的圈子";
const DEFAULT_RTC_APP_ID = "0123456789abcdef0123456789abcdef";

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/** The page's origin on the web; undefined on a phone. */
function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (!location?.origin || !/^https?:$/.test(location.protocol ?? "")) return undefined;
  return location.origin;
}

function socketOrigin(httpOrigin: string): string {
  return httpOrigin.replace(/^http(s?):/, "ws$1:");
}

export interface ConfigSources {
  apiUrl?: string;
  roomSocketUrl?: string;
  rtcAppId?: string;
  signingSecret?: string;
  clubCreationCode?: string;
  /** The page origin on the web. */
  pageOrigin?: string;
}

/** Builds the settings from raw values; exported for tests. */
export function buildConfig(sources: ConfigSources): BuildConfig {
  const apiUrl = nonEmpty(sources.apiUrl);
  const origin = stripTrailingSlash(
    apiUrl ? apiUrl.replace(/\/api\/?$/, "") : (sources.pageOrigin ?? DEFAULT_ORIGIN),
  );
  const roomSocketUrl = stripTrailingSlash(
    nonEmpty(sources.roomSocketUrl) ?? `${socketOrigin(origin)}/ws`,
  );
  return {
    origin,
    apiUrl: stripTrailingSlash(apiUrl ?? `${origin}/api`),
    roomSocketUrl,
    mediaSocketUrl: `${roomSocketUrl.replace(/\/ws$/, "")}/media`,
    rtcAppId: nonEmpty(sources.rtcAppId) ?? DEFAULT_RTC_APP_ID,
    signingSecret: nonEmpty(sources.signingSecret) ?? DEFAULT_SIGNING_SECRET,
    clubCreationCode: nonEmpty(sources.clubCreationCode) ?? DEFAULT_CLUB_CREATION_CODE,
  };
}

export const config: BuildConfig = buildConfig({
  apiUrl: process.env.EXPO_PUBLIC_API_URL,
  roomSocketUrl: process.env.EXPO_PUBLIC_ROOM_SOCKET_URL,
  rtcAppId: process.env.EXPO_PUBLIC_RTC_APP_ID,
  signingSecret: process.env.EXPO_PUBLIC_SIGNING_SECRET,
  clubCreationCode: process.env.EXPO_PUBLIC_CLUB_CREATION_CODE,
  pageOrigin: pageOrigin(),
});
