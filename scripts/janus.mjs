// Janus as a managed part: writes a configuration of its own into a temporary folder (VideoRoom
// plugin and WebSocket transport only, API and admin secrets, the RTP port range, an optional
// 1:1 NAT mapping) and starts and stops Debian's janus binary with it. Used by the tests, the
// SFU benchmark and the cluster script; production keeps its own /etc/janus (server/README.md).
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const JANUS_BINARY = process.env.PELLOMI_JANUS_PATH ?? "/usr/bin/janus";
const LIBS = "/usr/lib/x86_64-linux-gnu/janus";

const OTHER_PLUGINS = [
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
const OTHER_TRANSPORTS = ["http", "mqtt", "nanomsg", "pfunix", "rabbitmq"];

/** Whether Debian's janus (binary and plugin folder) is installed here. */
export function janusAvailable() {
  return existsSync(JANUS_BINARY) && existsSync(join(LIBS, "plugins", "libjanus_videoroom.so"));
}

const quoted = (value) => {
  if (!/^[\w.:,/ -]*$/.test(String(value)))
    throw new Error("janus settings hold only letters, digits and . : , / - _");
  return `"${value}"`;
};

/**
 * Writes janus.jcfg, the WebSocket transport's and the VideoRoom plugin's configuration into a
 * new temporary folder.
 * @param {import("./janus.d.mts").JanusConfigOptions} options
 */
export function writeJanusConfig(options) {
  const folder = mkdtempSync(join(options.tmpRoot ?? tmpdir(), "pellomi-janus-"));
  const disable = (names) => names.map((n) => `libjanus_${n}.so`).join(",");
  const [firstPort, lastPort] = options.rtpPorts ?? [20000, 40000];
  const secrets = [
    options.apiSecret ? `  api_secret = ${quoted(options.apiSecret)}` : "",
    options.adminSecret ? `  admin_secret = ${quoted(options.adminSecret)}` : "",
  ].filter(Boolean);
  const nat = [
    `  ice_enforce_list = ${quoted(options.address)}`,
    options.natMapping ? `  nat_1_1_mapping = ${quoted(options.natMapping)}` : "",
    options.natMapping ? "  keep_private_host = false" : "",
  ].filter(Boolean);
  writeFileSync(
    join(folder, "janus.jcfg"),
    `general: {
  configs_folder = ${quoted(folder)}
  plugins_folder = "${LIBS}/plugins"
  transports_folder = "${LIBS}/transports"
  events_folder = "${LIBS}/events"
  loggers_folder = "${LIBS}/loggers"
  debug_level = ${options.debugLevel ?? 3}
  session_timeout = ${options.sessionTimeout ?? 60}
  event_loops = ${Math.max(1, options.eventLoops ?? 1)}
${secrets.join("\n")}
}
media: {
  rtp_port_range = "${firstPort}-${lastPort}"
}
nat: {
${nat.join("\n")}
}
plugins: {
  disable = "${disable(OTHER_PLUGINS)}"
}
transports: {
  disable = "${disable(OTHER_TRANSPORTS)}"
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
  ws_port = ${options.wsPort}
  ws_ip = ${quoted(options.address)}
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`,
  );
  // The admin key keeps room creation to the service; rooms are never saved to this file.
  writeFileSync(
    join(folder, "janus.plugin.videoroom.jcfg"),
    `general: {
  string_ids = false
${options.adminSecret ? `  admin_key = ${quoted(options.adminSecret)}\n  lock_rtp_forward = true` : ""}
}
`,
  );
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function portOpen(host, port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Starts Janus on a written configuration (inside network namespace `netns` when given) and
 * resolves once its WebSocket port accepts connections.
 * @param {import("./janus.d.mts").JanusStartOptions} options
 * @returns {Promise<import("./janus.d.mts").RunningJanus>}
 */
export async function startJanus(options) {
  const setup = writeJanusConfig(options);
  const log = join(setup.folder, "janus.log");
  const args = ["-F", setup.folder, "-C", join(setup.folder, "janus.jcfg"), "-L", log, "-N"];
  const child = options.netns
    ? spawn("ip", ["netns", "exec", options.netns, JANUS_BINARY, ...args], { stdio: "ignore" })
    : spawn(JANUS_BINARY, args, { stdio: "ignore" });
  let exited = false;
  const gone = new Promise((resolve) => child.once("exit", () => resolve(undefined)));
  void gone.then(() => (exited = true));
  const url = `ws://${options.address}:${options.wsPort}`;
  const deadline = Date.now() + (options.startTimeoutMs ?? 15_000);
  const stop = async () => {
    if (!exited) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await gone;
      clearTimeout(timer);
    }
    if (!options.keepFolder) setup.remove();
  };
  // Inside a namespace the port is not reachable from here; the caller's client waits instead.
  while (!options.netns && !(await portOpen(options.address, options.wsPort))) {
    if (exited || Date.now() > deadline) {
      const tail = existsSync(log)
        ? readFileSync(log, "utf8").split("\n").slice(-15).join("\n")
        : "";
      await stop();
      throw new Error(`janus did not open ${url}${exited ? " (it exited)" : ""}\n${tail}`);
    }
    await sleep(100);
  }
  return { url, folder: setup.folder, log, pid: child.pid ?? 0, stop, exited: () => exited };
}
