import fp from "fastify-plugin";
import { attachMediaService } from "../media";
import { attachRoomService } from "../room_service/attach";

/**
 * The socket services. Each handles the HTTP server's "upgrade" event for its own path only
 * (/ws/<roomId>, /media), authenticates with services.authenticate and registers its shutdown
 * with services.onClose.
 */
export const socketsPlugin = fp(
  async (fastify) => {
    const { services } = fastify;
    const roomService = await attachRoomService(
      services,
      (line) => fastify.log.info(line),
      (line) => fastify.log.warn(line),
    );
    attachMediaService(services, roomService.authority, (line) => fastify.log.info(line));

    // Upgrades on any other path are refused so that no socket is left hanging.
    fastify.server.on("upgrade", (request, socket) => {
      const path = (request.url ?? "").split("?")[0];
      if (!path.startsWith("/ws/") && path !== "/media") socket.destroy();
    });
    fastify.connectionGuard.gateUpgrades(fastify.server);
  },
  { name: "pellomi-sockets", dependencies: ["pellomi-app-services", "pellomi-connection-guard"] },
);
