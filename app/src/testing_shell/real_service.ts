// The real service for the app's screen tests: started once per test file on a free loopback port,
// with the client's settings pointed at it.
import { startTestServer, type TestServer } from "../../../server/src/testing/test_server";
import { config } from "../config";

export async function startRealService(env: Record<string, string> = {}): Promise<TestServer> {
  // Codes may be asked for again at once: the tests run the resend path in fake time.
  const server = await startTestServer({ env: { PELLOMI_TEST_SMS_RESEND_MS: "0", ...env } });
  config.apiUrl = server.apiUrl;
  config.origin = server.origin;
  return server;
}

/** A fresh 11-digit mobile number per call, so tests never share an account. */
let counter = 0;
export function freshMobile(): string {
  counter += 1;
  const suffix = `${process.pid % 10000}`.padStart(4, "0") + `${counter}`.padStart(4, "0");
  return `139${suffix}`.slice(0, 11).padEnd(11, "0");
}
