// `npm start`: builds the web client when it is missing or stale, then runs the service, which
// serves it at "/" beside the API. Settings come from the environment (see server/src/config.ts);
// the client's build settings follow from the service's (signing secret, club-creation code,
// RTC app id), so both sides always agree.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureWebBuild, repoRoot } from "./web_build.mjs";

const webDir = await ensureWebBuild();

const service = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server/src/main.ts")], {
  cwd: join(repoRoot, "server"),
  env: { ...process.env, WEB_DIR: process.env.WEB_DIR || webDir },
  stdio: "inherit",
});

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => service.kill(signal));
}
service.on("exit", (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
