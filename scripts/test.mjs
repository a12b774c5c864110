// Runs every workspace's tests in dependency order and stops at the first failure.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

const workspaces = ["packages/protocol", "server", "app", "e2e"];
for (const ws of workspaces) {
  const pkg = JSON.parse(readFileSync(`${ws}/package.json`, "utf8"));
  if (!pkg.scripts?.test) continue;
  console.log(`\n=== tests: ${ws} ===`);
  const r = spawnSync("npm", ["test", "--workspace", ws], { stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`tests failed in ${ws}`);
    process.exit(r.status ?? 1);
  }
}
