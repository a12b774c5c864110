// Wires the media signalling socket and the media backend (the embedded SFU, or Janus) into the
// running service: one call from plugins/sockets.ts.
import type { RoomAuthority } from "../room_service";
import type { AppServices } from "../services";
import { mediaAuthorityFrom } from "./authority";
import { createEmbeddedBackend } from "./embedded/backend_factory";
import { attachMediaForwarding } from "../room_service/cluster/media_forward";
import { JanusBackend } from "./janus/janus_backend";
import { attachMediaSignalling, createMediaSignalling, type MediaSignalling } from "./signalling";
import type { MediaServiceDeps } from "./session";
import type { MediaTicketVerifier } from "./tickets";
import { turnCredentials } from "./turn_credentials";

export function attachMediaService(
  services: AppServices,
  rooms: RoomAuthority,
  log: (line: string) => void,
): MediaSignalling {
  // A genuine ticket past its expiry is told apart, so that the client fetches a fresh one.
  const verifyTicket: MediaTicketVerifier = (ticket, roomId) => {
    const claims = services.roomTickets.verify(ticket);
    if (claims && claims.roomId === roomId) return { ok: true, uid: claims.uid };
    const expired = !claims && services.roomTickets.isExpired(ticket);
    return { ok: false, reason: expired ? "expired" : "invalid" };
  };
  const { turn } = services.config.media;
  const deps: MediaServiceDeps = {
    appId: services.config.rtcAppId,
    verifyTicket,
    authority: mediaAuthorityFrom(rooms),
    backend: services.config.media.janus
      ? new JanusBackend(services.config.media.janus, log)
      : createEmbeddedBackend(services.config.media, log),
    log: { info: log, warn: log },
    sessionsPerUser: services.config.limits.mediaSessionsPerUser,
    joinTimeoutMs: services.config.media.joinTimeoutMs,
    // Relay credentials last as long as a media ticket, so they hold for the whole visit.
    iceServersFor: turn
      ? (userId) => [turnCredentials(turn, userId, services.config.room.ticketTtlMs)]
      : undefined,
  };
  // Several nodes: a room's media is served by its owner node, so sockets are routed first.
  const ownerAddress = rooms.ownerAddress?.bind(rooms);
  const signalling = ownerAddress
    ? createMediaSignalling(deps)
    : attachMediaSignalling(services.server, deps);
  const stopForwarding = ownerAddress
    ? attachMediaForwarding(services.server, {
        accept: (ws, request) => signalling.accept(ws, request),
        ownerAddress,
        joinTimeoutMs: services.config.media.joinTimeoutMs,
        trustProxy: services.config.trustProxy,
        log,
      })
    : undefined;
  services.onClose(() => {
    stopForwarding?.();
    return signalling.close();
  });
  return signalling;
}
