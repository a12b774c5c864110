// Reports and their reasons, shared by the client's report sheet and the service's check.

/** The reasons a person can pick when reporting; the service accepts only these. */
export const REPORT_REASONS = ["骚扰或辱骂", "色情低俗", "违法违规", "垃圾广告", "其他"] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export function isReportReason(value: unknown): value is ReportReason {
  return typeof value === "string" && (REPORT_REASONS as readonly string[]).includes(value);
}

/** Longest optional note of a report, in characters. */
export const REPORT_NOTE_MAX = 200;

/** The path of a room's link on the service's origin: PUBLIC_URL + roomLinkPath(id). */
export function roomLinkPath(roomId: string): string {
  return `/r/${encodeURIComponent(roomId)}`;
}

/**
 * The room id in a link path ("/r/<id>") or in the phone scheme's path ("room/<id>");
 * undefined for anything else. Ids are 12 lower-case letters and digits today; up to 64 word
 * characters are accepted so that a longer id never breaks old links.
 */
export function roomIdOfLink(path: string): string | undefined {
  const m = /^\/?(?:r|room)\/([A-Za-z0-9_-]{1,64})\/?$/.exec(path);
  return m ? m[1] : undefined;
}
