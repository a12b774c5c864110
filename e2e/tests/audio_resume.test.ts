/**
 * The page's AudioContext for the level meters keeps running under Firefox's own autoplay rules
 * (not the test preference that allows audio without a tap): made before any tap it starts
 * suspended, the next tap resumes it, and after it was suspended (as for a hidden page) the
 * page's return to focus resumes it. The page runs the client's own module.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { build } from "esbuild";
import type { Page as FirefoxPage } from "puppeteer-core";
import { startFirefox, type FirefoxHarness } from "../src/firefox";

const MODULE = require.resolve("@pellomi/app/web-audio-context");

/** A page with a button and the client's AudioContext module on `window.audio`. */
async function startPage(): Promise<{ server: Server; url: string }> {
  const bundle = await build({
    stdin: {
      contents: `import { sharedAudioContext } from ${JSON.stringify(MODULE)};
        const context = sharedAudioContext();
        // Reads and suspends the context directly, so that only the module's own listeners resume it.
        window.audio = { state: () => context.state, suspend: () => context.suspend() };`,
      resolveDir: __dirname,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    logLevel: "silent",
  });
  const html = `<!doctype html><html><body><button id="tap" style="width:200px;height:80px">进入</button><script>${bundle.outputFiles[0].text}</script></body></html>`;
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/** The steps on the page. */
interface AudioPage {
  state(): Promise<string>;
  waitForState(state: string): Promise<void>;
  tap(): Promise<void>;
  suspendThenFocus(): Promise<void>;
}

function pageOps(evaluate: <T>(script: string) => Promise<T>, tap: () => Promise<void>): AudioPage {
  const ops: AudioPage = {
    state: () => evaluate<string>("window.audio.state()"),
    async waitForState(state) {
      const deadline = Date.now() + 10_000;
      let seen = await ops.state();
      while (seen !== state) {
        if (Date.now() > deadline) assert.fail(`the AudioContext is ${seen}, expected ${state}`);
        await new Promise((r) => setTimeout(r, 100));
        seen = await ops.state();
      }
    },
    tap,
    async suspendThenFocus() {
      await evaluate("window.audio.suspend()");
      await ops.waitForState("suspended");
      await evaluate("window.dispatchEvent(new Event('focus'))");
    },
  };
  return ops;
}

describe("the client's AudioContext under Firefox's autoplay rules", () => {
  let page: { server: Server; url: string };
  let firefox: FirefoxHarness;

  before(async () => {
    page = await startPage();
    // Firefox's own default: audible media and audio contexts wait for a tap.
    firefox = await startFirefox({ prefs: { "media.autoplay.default": 1 } });
  });

  after(async () => {
    await firefox?.stop();
    page?.server.close();
  });

  it("starts suspended, runs after a tap and again when the page regains focus", async () => {
    const phone = await firefox.openPhone("audio", page.url);
    const p: FirefoxPage = phone.page;
    const audio = pageOps(
      (script) => p.evaluate(script) as Promise<never>,
      () => p.click("#tap"),
    );
    // Time for the browser to start it on its own, which it must not do before a tap.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await audio.state(), "suspended", "started without a tap");
    await audio.tap();
    await audio.waitForState("running");
    await audio.suspendThenFocus();
    await audio.waitForState("running");
  });
});
