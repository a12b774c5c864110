// Builds the exported web client (app/dist) when it is missing or stale. Shared by `npm start` and
// the browser journeys. Stale means: a source file is newer than the last build, or the build
// settings (the values baked into the bundle) differ from the ones it was built with.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const appDir = join(repoRoot, "app");
export const webDir = join(appDir, "dist");
const stampFile = join(webDir, ".pellomi-build.json");
// Several test runs may want a build at once; one builds while the others wait for it.
const lockDir = join(appDir, ".web-build.lock");
const STALE_LOCK_MS = 15 * 60 * 1000;

/** Everything the bundle is made from. */
const INPUTS = [
  "app/src",
  "app/assets",
  "app/public",
  "app/index.ts",
  "app/app.json",
  "app/app.config.ts",
  "app/package.json",
  "app/babel.config.js",
  "app/metro.config.js",
  "packages/protocol/src",
  "packages/protocol/package.json",
];

// The service's own defaults, so that a client built without settings talks to a default service.
const SERVICE_DEFAULTS = {
  PELLOMI_SIGNING_SECRET: "pellomi-dev-key",
  PELLOMI_CLUB_CREATION_CODE: "创建新的圈子",
  PELLOMI_RTC_APP_ID: "0123456789abcdef0123456789abcdef",
};

/** The client build settings that follow from the service settings in `env`. */
export function clientBuildSettings(env = process.env) {
  const pick = (name) => env[name] || SERVICE_DEFAULTS[name];
  const settings = {
    EXPO_PUBLIC_SIGNING_SECRET: pick("PELLOMI_SIGNING_SECRET"),
    EXPO_PUBLIC_CLUB_CREATION_CODE: pick("PELLOMI_CLUB_CREATION_CODE"),
    EXPO_PUBLIC_RTC_APP_ID: pick("PELLOMI_RTC_APP_ID"),
  };
  // Absent URLs make the web client use the page's own origin, which is what a service serving
  // it wants; explicit ones are passed through.
  for (const name of ["EXPO_PUBLIC_API_URL", "EXPO_PUBLIC_ROOM_SOCKET_URL"]) {
    if (env[name]) settings[name] = env[name];
  }
  return settings;
}

export function settingsDigest(settings) {
  const sorted = Object.keys(settings)
    .sort()
    .map((key) => [key, settings[key]]);
  // Only a digest is stored, so the signing secret never lands in a file in clear.
  return createHash("sha256").update(JSON.stringify(sorted)).digest("hex");
}

async function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = await stat(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    // Tests are not part of the bundle.
    if (/\.test\.tsx?$/.test(entry.name)) continue;
    newest = Math.max(newest, await newestChange(join(path, entry.name)));
  }
  return newest;
}

/** Why the export must be rebuilt, or null when it is up to date. */
export async function staleReason(settings) {
  if (!existsSync(join(webDir, "index.html")) || !existsSync(stampFile)) return "no web build yet";
  let stamp;
  try {
    stamp = JSON.parse(await readFile(stampFile, "utf8"));
  } catch {
    return "the last build left no readable record";
  }
  if (stamp.settings !== settingsDigest(settings)) return "the build settings changed";
  for (const input of INPUTS) {
    if ((await newestChange(join(repoRoot, input))) > stamp.builtAt) return `${input} changed`;
  }
  return null;
}

/**
 * Metro's transform cache for one set of build settings. Metro does not key its cache on the
 * EXPO_PUBLIC_* values it inlines, so a shared cache would hand a build modules that still hold
 * an earlier build's signing secret; one folder per settings digest keeps them apart.
 */
export function metroCacheDir(settings) {
  return join(tmpdir(), "pellomi-metro-cache", settingsDigest(settings).slice(0, 16));
}

function runExport(settings, log) {
  return new Promise((resolve, reject) => {
    const child = spawn("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist"], {
      cwd: appDir,
      env: {
        ...process.env,
        ...settings,
        PELLOMI_METRO_CACHE_DIR: metroCacheDir(settings),
        CI: "1",
        EXPO_OFFLINE: "1",
        EXPO_NO_TELEMETRY: "1",
        EXPO_UNSTABLE_HEADLESS: "1",
        BROWSER: "none",
        NODE_ENV: "production",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const collect = (chunk) => {
      output += chunk.toString();
      if (output.length > 200_000) output = output.slice(-100_000);
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve();
      else {
        log(output.slice(-4000));
        reject(new Error(`The web export failed (exit code ${code})`));
      }
    });
  });
}

/**
 * Builds app/dist unless it is up to date for the settings `env` implies. Returns the folder the
 * service should serve.
 */
export async function ensureWebBuild({ env = process.env, log = console.log } = {}) {
  const settings = clientBuildSettings(env);
  if ((await staleReason(settings)) === null) return webDir;
  await withBuildLock(log, async () => {
    // Another run may have built it while this one waited.
    const reason = await staleReason(settings);
    if (reason === null) return;
    log(`Building the web client (${reason})...`);
    // Taken before the build, so that an edit made while it runs makes the next check rebuild.
    const builtAt = Date.now();
    await rm(stampFile, { force: true });
    await runExport(settings, log);
    await writeFile(stampFile, JSON.stringify({ builtAt, settings: settingsDigest(settings) }));
    log("Web client built.");
  });
  return webDir;
}

async function withBuildLock(log, work) {
  let announced = false;
  for (;;) {
    try {
      await mkdir(lockDir);
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      const age = Date.now() - (await stat(lockDir).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
      if (age > STALE_LOCK_MS) {
        await rm(lockDir, { recursive: true, force: true });
        continue;
      }
      if (!announced) log("Waiting for another web build to finish...");
      announced = true;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  try {
    await work();
  } finally {
    await rm(lockDir, { recursive: true, force: true });
  }
}
