/*
 * Creates the image store, checks it, and only then builds the image service around it. A check
 * that rejects makes this plugin fail, so startup stops before `images` is decorated.
 */
import fp from "fastify-plugin";
import { createImageStore } from "../images/create_store";
import { ImageService } from "../images/service";
import { onShutdown } from "./shutdown_step";

declare module "fastify" {
  interface FastifyInstance {
    images: ImageService;
  }
}

/** The image store the settings select, checked before the service starts. */
export const imagesPlugin = fp<{ origin: () => string }>(
  async (fastify, { origin }) => {
    const store = createImageStore(fastify.config);
    await store.check();
    // A store without a `close` method makes this step do nothing.
    onShutdown(fastify, () => store.close?.());
    fastify.decorate(
      "images",
      new ImageService(fastify.db, store, origin, Date.now, (line) => fastify.log.warn(line)),
    );
  },
  { name: "pellomi-images", dependencies: ["pellomi-database"] },
);
