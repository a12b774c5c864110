import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ConfigError, loadConfig } from "./config";
import { startInProcess } from "./testing/in_process";

test("defaults and derived values", () => {
  const config = loadConfig({});
  assert.equal(config.port, 8080);
  assert.equal(config.host, "127.0.0.1");
  assert.equal(config.publicUrl, "http://127.0.0.1:8080");
  assert.equal(config.signingSecret, "pellomi-dev-key");
  assert.equal(config.clubCreationCode, "创建新的圈子");
  assert.equal(config.sms.sender, "console");
  assert.equal(loadConfig({ PORT: "0" }).publicUrl, undefined, "known only once listening");
  assert.equal(loadConfig({ HOST: "::1", PORT: "9" }).publicUrl, "http://[::1]:9");
});

test("invalid settings are refused with the setting's name", () => {
  for (const [env, name] of [
    [{ PORT: "http" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ PUBLIC_URL: "ftp://x" }, "PUBLIC_URL"],
    [{ PUBLIC_URL: "http://x/path" }, "PUBLIC_URL"],
    [{ DATABASE_URL: "mysql://x" }, "DATABASE_URL"],
    [{ PELLOMI_RTC_APP_ID: "ABC" }, "PELLOMI_RTC_APP_ID"],
    [{ SMS_SENDER: "carrier-pigeon" }, "SMS_SENDER"],
    [{ SMS_SENDER: "http" }, "SMS_HTTP_URL"],
    [{ PELLOMI_ENCRYPTION_KEY: "short" }, "PELLOMI_ENCRYPTION_KEY"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
  ] as const) {
    assert.throws(
      () => loadConfig(env),
      (e: unknown) => e instanceof ConfigError && e.message.includes(name),
      JSON.stringify(env),
    );
  }
});

test("the web client is served with a fallback to index.html for app routes", async () => {
  const web = mkdtempSync(join(tmpdir(), "pellomi-web-"));
  mkdirSync(join(web, "assets"));
  writeFileSync(join(web, "index.html"), "<html>app</html>");
  writeFileSync(join(web, "assets", "app.js"), "console.log(1)");
  const server = await startInProcess({ WEB_DIR: web });
  try {
    const get = async (path: string) => {
      const res = await fetch(`${server.origin}${path}`);
      return [res.status, await res.text()] as const;
    };
    assert.deepEqual(await get("/"), [200, "<html>app</html>"]);
    assert.deepEqual(await get("/assets/app.js"), [200, "console.log(1)"]);
    assert.deepEqual(await get("/club/detail"), [200, "<html>app</html>"]);
    const [status, body] = await get("/api/nothing-here");
    assert.equal(status, 404);
    assert.equal(JSON.parse(body).status, 0);
    assert.equal((await get("/images/nothing.jpg"))[0], 404);
  } finally {
    await server.stop();
    rmSync(web, { recursive: true, force: true });
  }
});
