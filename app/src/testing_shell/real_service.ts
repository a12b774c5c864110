// The real service for the app's screen tests: started once per test file on a free loopback port,
// with the client's settings pointed at it.
import { startTestServer, type Credentials, type TestServer } from "@pellomi/server/testing";
import { config } from "../config";
import { preferences } from "../platform/preferences";
import { Auth } from "../utils/auth";

export type { Credentials, TestServer };

export async function startRealService(env: Record<string, string> = {}): Promise<TestServer> {
  // Codes may be asked for again at once: the tests run the resend path in fake time.
  const server = await startTestServer({ env: { PELLOMI_TEST_SMS_RESEND_MS: "0", ...env } });
  config.apiUrl = server.apiUrl;
  config.origin = server.origin;
  return server;
}

export interface RealServiceOptions {
  /** Forget any stored sign-in before each test. */
  signedOut?: boolean;
}

/**
 * Registers the hooks of a test file (or describe block) that talks to the real service: the
 * service starts once before all tests and stops after them; before each test the preferences are
 * loaded and the client's console chatter is silenced, and after it every spy is restored.
 *
 * The returned server stands in for the one started in `beforeAll`, so it can be kept in a
 * module-level const and used from helpers and tests alike.
 */
export function useRealService(options: RealServiceOptions = {}): TestServer {
  let started: TestServer | undefined;
  beforeAll(async () => {
    started = await startRealService();
  }, 60_000);
  afterAll(async () => started?.stop());
  beforeEach(async () => {
    await preferences.load();
    if (options.signedOut) Auth.clearCredentials();
    jest.spyOn(console, "log").mockImplementation(() => undefined);
    jest.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  return new Proxy({} as TestServer, {
    get(_target, key) {
      if (!started) throw new Error("the real service is used before it has started");
      const value: unknown = Reflect.get(started, key);
      return typeof value === "function" ? value.bind(started) : value;
    },
  });
}

/** A club founded by `owner` with a freshly uploaded cover; resolves with its id. */
export async function createClubOn(
  server: TestServer,
  owner: Credentials,
  name: string,
): Promise<string> {
  const cover = await server.uploadImage(owner, "cover");
  const created = await server.api.call("createClub", { auth: owner, body: { name, cover } });
  const clubId = (created.json.result as { clubId?: string } | undefined)?.clubId;
  if (!clubId) throw new Error(`club not created: ${JSON.stringify(created.json)}`);
  return clubId;
}

/** A fresh 11-digit mobile number per call, so tests never share an account. */
let counter = 0;
export function freshMobile(): string {
  counter += 1;
  const suffix = `${process.pid % 10000}`.padStart(4, "0") + `${counter}`.padStart(4, "0");
  return `139${suffix}`.slice(0, 11).padEnd(11, "0");
}
