// How long a client waits before reconnecting a dropped socket: the first wait is fixed, later
// ones double with jitter (so that a crowd dropped together does not return together) up to a cap.

export interface BackoffPolicy {
  firstMs: number;
  maxMs: number;
}

/** The room socket's policy: 2 s first, then up to 15 s. */
export const ROOM_SOCKET_BACKOFF: BackoffPolicy = { firstMs: 2_000, maxMs: 15_000 };

/**
 * The wait before reconnect number `attempt` (1 for the first one after a drop). From the
 * second on, it is drawn between half and all of the doubled wait, never above the cap.
 */
export function reconnectDelay(
  attempt: number,
  policy: BackoffPolicy,
  random: () => number = Math.random,
): number {
  if (attempt <= 1) return policy.firstMs;
  const ceiling = Math.min(policy.maxMs, policy.firstMs * 2 ** Math.min(attempt - 1, 16));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}
