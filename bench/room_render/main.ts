// The room screen with a big crowd. First the render cost of one volume report, measured on the
// React Native components inside the app's jest setup (jest-expo transforms); then the host's
// real web page in headless Chromium while bots fill the room (browser.ts).
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { browserFigures } from "./browser";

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

// The browser part stops by itself after this long, whatever state it is in.
const watchdog = setTimeout(() => {
  console.error("room render: the browser part stopped after 10 minutes without finishing");
  process.exit(2);
}, 10 * 60_000);
watchdog.unref();
browserFigures().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
