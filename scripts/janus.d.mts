export const JANUS_BINARY: string;
export function janusAvailable(): boolean;

export interface JanusConfigOptions {
  /** The address Janus binds its WebSocket port to and gathers ICE candidates on. */
  address: string;
  wsPort: number;
  apiSecret?: string;
  /** Janus's admin secret and the VideoRoom admin key (room creation). */
  adminSecret?: string;
  eventLoops?: number;
  rtpPorts?: [number, number];
  /** The public address Janus announces in its candidates (a server behind 1:1 NAT). */
  natMapping?: string;
  debugLevel?: number;
  /** Seconds of silence after which Janus ends a session (0: never; default 60). */
  sessionTimeout?: number;
  tmpRoot?: string;
}

export interface JanusStartOptions extends JanusConfigOptions {
  /** A network namespace to run Janus in. */
  netns?: string;
  startTimeoutMs?: number;
  keepFolder?: boolean;
}

export interface RunningJanus {
  url: string;
  folder: string;
  log: string;
  pid: number;
  stop(): Promise<void>;
  exited(): boolean;
}

export function writeJanusConfig(options: JanusConfigOptions): { folder: string; remove(): void };
export function startJanus(options: JanusStartOptions): Promise<RunningJanus>;
