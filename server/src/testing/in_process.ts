/**
 * The real service built in this process (same code as main.ts, real HTTP on a free loopback
 * port, a fresh SQLite data folder): for tests that need the services attached to the app, such
 * as ending a room or installing room presence, as the room socket service does.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, type PellomiApp } from "../app";
import { loadConfig } from "../config";
import { TestApiClient, type Credentials } from "./api_client";

export interface InProcessServer {
  app: PellomiApp;
  origin: string;
  api: TestApiClient;
  /** Signs in over HTTP, reading the SMS code from what the console sender writes. */
  login(mobile: string): Promise<Credentials>;
  stop(): Promise<void>;
}

export async function startInProcess(env: Record<string, string> = {}): Promise<InProcessServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "pellomi-inproc-"));
  const config = loadConfig({
    PORT: "0",
    DATA_DIR: dataDir,
    LOG_LEVEL: "silent",
    WEB_DIR: join(dataDir, "none"),
    ...env,
  });
  const app = await buildApp(config);
  await app.fastify.listen({ port: 0, host: "127.0.0.1" });
  const address = app.fastify.server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  app.setPublicUrl(origin);
  const api = new TestApiClient(`${origin}/api`);

  const login = async (mobile: string): Promise<Credentials> => {
    const code = await captureSmsCode(() =>
      api.call("getSmsCode", { body: { countryCode: "86", mobile } }),
    );
    const res = await api.call("loginWithSms", {
      body: { countryCode: "86", mobile, captcha: code },
    });
    return res.json.result as Credentials;
  };

  return {
    app,
    origin,
    api,
    login,
    stop: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs a request and returns the SMS code the console sender printed meanwhile. */
async function captureSmsCode(run: () => Promise<unknown>): Promise<string> {
  const write = process.stdout.write.bind(process.stdout);
  let code: string | undefined;
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const m = /^SMS code for \+86 \d+: (\d{6})\n$/.exec(String(chunk));
    if (m) {
      code = m[1];
      return true;
    }
    return (write as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stdout.write;
  try {
    await run();
  } finally {
    process.stdout.write = write;
  }
  if (!code) throw new Error("no SMS code was sent");
  return code;
}
