// The exported web client must carry the settings it was last built with: a bundle that kept an
// earlier build's signing secret has every request of a first sign-in refused.
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { ensureWebBuild, webDir } from "../../scripts/web_build.mjs";

/** All the JavaScript of the exported client, as one text. */
async function bundleText(): Promise<string> {
  const files = (await readdir(webDir, { recursive: true })).filter((f) => f.endsWith(".js"));
  assert.ok(files.length > 0, "the export holds JavaScript");
  const texts = await Promise.all(files.map((f) => readFile(join(webDir, f), "utf8")));
  return texts.join("\n");
}

test("a rebuild for other settings carries the new values, not the earlier ones", async () => {
  const log = (line: string) => console.log(line);
  const custom = {
    PELLOMI_SIGNING_SECRET: "build-check-secret-7f3a",
    PELLOMI_CLUB_CREATION_CODE: "build-check-club-code-7f3a",
  };
  // Custom settings first and the ones the journeys use last, so that they find an up-to-date
  // build afterwards; either order shows a transform cache shared across settings.
  await ensureWebBuild({ env: { ...process.env, ...custom }, log });
  const first = await bundleText();
  for (const value of Object.values(custom)) assert.ok(first.includes(value), value);

  await ensureWebBuild({ env: process.env, log });
  const second = await bundleText();
  for (const value of Object.values(custom)) assert.ok(!second.includes(value), value);
  const expectedSecret = process.env.PELLOMI_SIGNING_SECRET || "pellomi-dev-key";
  assert.ok(second.includes(expectedSecret));
});
