// `npm run cluster`: builds the web client when it is missing or stale (as `npm start` does),
// then starts a whole cluster on loopback: Redis, PostgreSQL, an S3 stand-in, three service nodes
// and HAProxy in front, which serves the web client and the API at one address. The parts are
// started by server/src/testing/cluster.ts, the same code the cluster tests use.
// `npm run cluster -- --no-web` skips the web build.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureWebBuild, repoRoot } from "./web_build.mjs";

const withWeb = !process.argv.includes("--no-web");
const webDir = withWeb ? await ensureWebBuild() : undefined;

const cluster = spawn(
  process.execPath,
  ["--import", "tsx", join(repoRoot, "server/src/testing/cluster_main.ts")],
  {
    cwd: join(repoRoot, "server"),
    env: {
      ...process.env,
      WEB_DIR: process.env.WEB_DIR || webDir || join(repoRoot, "no-web-client"),
    },
    stdio: "inherit",
  },
);

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => cluster.kill(signal));
}
cluster.on("exit", (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
