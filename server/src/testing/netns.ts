// Building blocks for tests and benchmarks on a small network of their own: Linux network
// namespaces joined by veth pairs, nftables rules inside them, and processes (the service, a
// browser, a relay) started inside one. Needs root, ip and nft; addresses exist only inside the
// namespaces, so nothing touches the host's own network.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromiumPath } from "../../../scripts/chromium_path.mjs";

export function run(args: string[], input?: string): void {
  execFileSync(args[0], args.slice(1), { input, stdio: ["pipe", "ignore", "pipe"] });
}

export function inNs(ns: string, args: string[], input?: string): void {
  run(["ip", "netns", "exec", ns, ...args], input);
}

/** Removes namespaces (their veth ends go with them); missing ones are fine. */
export function removeNamespaces(names: string[]): void {
  for (const ns of names) {
    try {
      run(["ip", "netns", "del", ns]);
    } catch {
      // not there (never made, or already removed)
    }
  }
}

/** Fresh namespaces with loopback up; any left over from an earlier run are removed first. */
export function addNamespaces(names: string[]): void {
  removeNamespaces(names);
  for (const ns of names) {
    run(["ip", "netns", "add", ns]);
    inNs(ns, ["ip", "link", "set", "lo", "up"]);
  }
}

/** A bridge `br0` in `ns` holding `address` (with its prefix, e.g. "10.213.9.1/24"). */
export function addBridge(ns: string, address: string): void {
  inNs(ns, ["ip", "link", "add", "br0", "type", "bridge"]);
  inNs(ns, ["ip", "addr", "add", address, "dev", "br0"]);
  inNs(ns, ["ip", "link", "set", "br0", "up"]);
}

/**
 * Plugs namespace `ns` into the bridge in `bridgeNs` as `eth0` with `address`. The pair is made
 * inside the bridge's namespace and one end moved, so nothing appears on the host.
 */
export function plugIntoBridge(bridgeNs: string, port: string, ns: string, address: string): void {
  inNs(bridgeNs, ["ip", "link", "add", port, "type", "veth", "peer", "name", "eth0"]);
  inNs(bridgeNs, ["ip", "link", "set", "eth0", "netns", ns]);
  inNs(bridgeNs, ["ip", "link", "set", port, "master", "br0", "up"]);
  inNs(ns, ["ip", "addr", "add", address, "dev", "eth0"]);
  inNs(ns, ["ip", "link", "set", "eth0", "up"]);
}

/**
 * Puts `clientNs` behind a masquerading NAT: router namespace `routerNs` is plugged into the
 * bridge with `publicAddress` (with prefix) and serves `lanPrefix`.0/24 to the client, which gets
 * `lanPrefix`.2 and its default route through the router (`lanPrefix`.1).
 */
export function addNatRouter(
  bridgeNs: string,
  port: string,
  routerNs: string,
  publicAddress: string,
  clientNs: string,
  lanPrefix: string,
): void {
  plugIntoBridge(bridgeNs, port, routerNs, publicAddress);
  // The router has an eth0 of its own: the client's end is renamed once it is moved.
  inNs(routerNs, ["ip", "link", "add", "lan0", "type", "veth", "peer", "name", "lan1"]);
  inNs(routerNs, ["ip", "link", "set", "lan1", "netns", clientNs]);
  inNs(clientNs, ["ip", "link", "set", "lan1", "name", "eth0"]);
  inNs(routerNs, ["ip", "addr", "add", `${lanPrefix}.1/24`, "dev", "lan0"]);
  inNs(routerNs, ["ip", "link", "set", "lan0", "up"]);
  inNs(clientNs, ["ip", "addr", "add", `${lanPrefix}.2/24`, "dev", "eth0"]);
  inNs(clientNs, ["ip", "link", "set", "eth0", "up"]);
  inNs(clientNs, ["ip", "route", "add", "default", "via", `${lanPrefix}.1`]);
  inNs(routerNs, ["sysctl", "-q", "-w", "net.ipv4.ip_forward=1"]);
  inNs(
    routerNs,
    ["nft", "-f", "-"],
    `table ip pellomi_nat {\n chain postrouting {\n  type nat hook postrouting priority srcnat;\n  oifname "eth0" masquerade\n }\n}\n`,
  );
}

/** Replaces nftables table `table` (family inet) in `ns` with `body`; no body just removes it. */
export function setNftTable(ns: string, table: string, body?: string): void {
  try {
    inNs(ns, ["nft", "delete", "table", "inet", table]);
  } catch {
    // no such table yet
  }
  if (body) inNs(ns, ["nft", "-f", "-"], `table inet ${table} {\n${body}\n}\n`);
}

/** Why namespaces cannot be used here (not root, a tool missing), or undefined when they can. */
export function netnsUnavailable(tools: string[]): string | undefined {
  if (process.getuid?.() !== 0) return "network namespaces need root";
  const missing = ["ip", ...tools].filter((tool) => {
    try {
      execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
      return false;
    } catch {
      return true;
    }
  });
  return missing.length ? `missing tools: ${missing.join(", ")}` : undefined;
}

/** Starts `command` inside namespace `ns` (`ip netns exec` execs it: the pid is the command's). */
export function spawnIn(
  ns: string,
  command: string,
  args: string[],
  options: SpawnOptions = {},
): ChildProcess {
  return spawn("ip", ["netns", "exec", ns, command, ...args], options);
}

/** A Chromium that runs inside namespace `ns` (Playwright's pipe passes through `ip netns exec`). */
export function chromiumIn(dir: string, ns: string): string {
  const path = join(dir, `chromium-${ns}`);
  writeFileSync(path, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath()} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

export type ChildMessage = { type: string; [key: string]: unknown };

/** The next IPC message of `type` from a child process. */
export function nextMessage(
  child: ChildProcess,
  type: string,
  timeoutMs: number,
): Promise<ChildMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${type}" in time`)), timeoutMs);
    const exited = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`child process ended (${code}) before "${type}"`));
    };
    child.once("exit", exited);
    const listener = (m: ChildMessage) => {
      if (m.type !== type) return;
      clearTimeout(timer);
      child.off("message", listener);
      child.off("exit", exited);
      resolve(m);
    };
    child.on("message", listener);
  });
}
