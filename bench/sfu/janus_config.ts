// Janus as the benchmark's anchor: Debian's janus binary with a configuration of its own in a
// temporary folder (VideoRoom plugin and WebSocket transport only), bound to the benchmark's
// namespace address, with as many event loops as the SFU has workers.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const JANUS_BINARY = process.env.BENCH_JANUS_PATH ?? "/usr/bin/janus";
export const JANUS_WS_PORT = 8188;
const LIBS = "/usr/lib/x86_64-linux-gnu/janus";

const PLUGINS = [
  "audiobridge",
  "duktape",
  "echotest",
  "lua",
  "nosip",
  "recordplay",
  "sip",
  "streaming",
  "textroom",
  "videocall",
  "voicemail",
];
const TRANSPORTS = ["http", "mqtt", "nanomsg", "pfunix", "rabbitmq"];

export interface JanusSetup {
  folder: string;
  remove(): void;
}

export function writeJanusConfig(address: string, eventLoops: number): JanusSetup {
  const folder = mkdtempSync(join(tmpdir(), "pellomi-janus-"));
  const disable = (names: string[]) => names.map((n) => `libjanus_${n}.so`).join(",");
  writeFileSync(
    join(folder, "janus.jcfg"),
    `general: {
  configs_folder = "${folder}"
  plugins_folder = "${LIBS}/plugins"
  transports_folder = "${LIBS}/transports"
  events_folder = "${LIBS}/events"
  loggers_folder = "${LIBS}/loggers"
  debug_level = 3
  session_timeout = 0
  event_loops = ${Math.max(1, eventLoops)}
}
media: {
  rtp_port_range = "20000-40000"
}
nat: {
  ice_enforce_list = "${address}"
}
plugins: {
  disable = "${disable(PLUGINS)}"
}
transports: {
  disable = "${disable(TRANSPORTS)}"
}
events: {
  broadcast = false
}
loggers: {
  disable = "libjanus_jsonlog.so"
}
`,
  );
  writeFileSync(
    join(folder, "janus.transport.websockets.jcfg"),
    `general: {
  json = "plain"
  ws = true
  ws_port = ${JANUS_WS_PORT}
  ws_ip = "${address}"
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`,
  );
  writeFileSync(
    join(folder, "janus.plugin.videoroom.jcfg"),
    `general: {
  string_ids = false
}
`,
  );
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
