import fp from "fastify-plugin";
import { accountRoutes } from "../accounts/routes";
import { clubRoutes } from "../clubs/routes";
import { installErrorHandling } from "../http/error_handler";
import { registerHealthRoute } from "../http/health";
import { imageFileRoutes, imageTicketRoute } from "../images/routes";
import { linkPreviewRoute } from "../link_preview/routes";
import { roomRoutes } from "../rooms/routes";
import { safetyRoutes } from "../safety/routes";
import { userRoutes } from "../users/routes";
import { registerWebClient } from "../web/static";

/**
 * Every HTTP route: the balancer's health check, the signed operations under the API prefix (each resource's routes are a
 * plugin reading the services from the instance), the image files and the web client.
 */
export const httpRoutesPlugin = fp<{ apiPrefix: string }>(
  async (fastify, { apiPrefix }) => {
    installErrorHandling(fastify, apiPrefix);
    registerHealthRoute(fastify, fastify.config.nodeId);
    await fastify.register(
      async (api) => {
        fastify.requestVerifier.install(api);
        await api.register(accountRoutes);
        await api.register(userRoutes);
        await api.register(imageTicketRoute);
        await api.register(clubRoutes);
        await api.register(roomRoutes);
        await api.register(safetyRoutes);
        await api.register(linkPreviewRoute);
      },
      { prefix: apiPrefix },
    );
    await fastify.register(imageFileRoutes);
    await registerWebClient(fastify, fastify.config.webDir, apiPrefix);
  },
  { name: "pellomi-http-routes", dependencies: ["pellomi-community"] },
);
