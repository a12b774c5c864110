// Runs every benchmark (bench/<name>/main.ts), or only those named on the command line.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

const wanted = process.argv.slice(2);
const names = readdirSync(__dirname, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(__dirname, d.name, "main.ts")))
  .map((d) => d.name)
  .filter((n) => wanted.length === 0 || wanted.includes(n));

let failed = false;
for (const name of names) {
  console.log(`\n=== bench: ${name} ===`);
  // Blocks until the child exits, so benchmarks run one at a time and don't compete for the
  // processor while measuring.
  const r = spawnSync(process.execPath, ["--import", "tsx", join(__dirname, name, "main.ts")], {
    stdio: "inherit",
  });
  // Status is null when a signal killed the child, which also counts as failure; the remaining
  // benchmarks still run.
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
