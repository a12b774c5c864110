// Picks the embedded SFU's shape from the media settings: peers spread over worker threads (one
// per core, up to the setting), or all on the main thread when the setting is 0.
import { availableParallelism } from "node:os";
import type { MediaBackend } from "../backend";
import { EmbeddedSfu } from "./sfu";
import { PooledSfu } from "./workers/pooled_sfu";

export interface EmbeddedMediaSettings {
  workers: number;
  streamsPerWorker: number;
  announcedAddress: string;
  udpPorts?: [number, number];
}

export type EmbeddedBackend = MediaBackend & { readonly streamsInUse: number };

export function createEmbeddedBackend(
  settings: EmbeddedMediaSettings,
  log: (message: string) => void,
): EmbeddedBackend {
  const network = {
    additionalHostAddresses: [settings.announcedAddress],
    portRange: settings.udpPorts,
  };
  const workers = Math.min(settings.workers, availableParallelism());
  if (workers === 0)
    return new EmbeddedSfu({ ...network, maxStreams: settings.streamsPerWorker, log });
  return new PooledSfu({
    ...network,
    workers,
    maxStreamsPerWorker: settings.streamsPerWorker,
    log,
  });
}
