// Prints the render cost of one volume report in a crowded room. The views are React Native
// components, so the measurement runs inside the app's jest setup (jest-expo transforms).
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";

const appDir = resolve(__dirname, "..", "..", "app");
const result = spawnSync(
  process.execPath,
  [
    join(appDir, "..", "node_modules", "jest", "bin", "jest.js"),
    "--rootDir",
    appDir,
    "--roots",
    __dirname,
    "--testMatch",
    "**/render_cost.bench.tsx",
    "--silent=false",
    "--verbose=false",
  ],
  { cwd: appDir, encoding: "utf8" },
);
const out = `${result.stdout}\n${result.stderr}`;
const figures = out
  .split("\n")
  .map((line) => line.trim())
  .filter((line) => /^(room with|first full draw|one volume report|commits per report)/.test(line));
if (result.status !== 0 || figures.length === 0) {
  console.error(out);
  process.exit(1);
}
for (const line of figures) console.log(line);
