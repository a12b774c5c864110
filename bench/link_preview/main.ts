// Latency of ordinary requests while the service reads link previews of pages crafted to be
// slow to parse. Three loads alternate, in rounds: a bare Fastify route (the anchor), signed
// getProfile on a quiet service, and signed getProfile while previews of hostile pages run
// back to back. Prints p50/p99 of each and the ratio hostile / quiet. Bounded by request
// counts and a time limit per phase.
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { buildPath, generateBasicAuth, operations, signParams } from "@pellomi/protocol";
import { startTestServer } from "@pellomi/server/testing";

const ROUNDS = 3;
/**
 * Shared by the workers of one phase, not per worker. Three full rounds give 4500 samples per
 * load, so its pooled p99 has 44 slower samples above it.
 */
const REQUESTS_PER_PHASE = 1500;
const CONCURRENCY = 4;
const PREVIEW_LOOPS = 4;
const PHASE_TIME_LIMIT_MS = 20_000;

/** Pages that once kept the parser busy for seconds each. */
const HOSTILE_PAGES = [
  `<meta ${"a".repeat(128 * 1024)}>`,
  `<meta ${"a:".repeat(64 * 1024)}>`,
  `<title>${"<".repeat(60 * 1024)}</title>`,
];

/**
 * `path` is a function because the signed target needs a new query for each request, while the
 * anchor returns a constant.
 */
type Target = { port: number; path: () => string; headers: Record<string, string> };

/**
 * The default for `path` is evaluated on each call, so leaving it out signs a new request, and
 * passing one skips signing. Resolves with the status, whatever it is; only a connection error
 * rejects.
 */
function get(agent: Agent, target: Target, path = target.path()): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: target.port, path, headers: target.headers, agent },
      (res) => {
        // The body has to be consumed even though it is unused: otherwise "end" never fires and
        // the socket does not go back to the agent.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function latencies(target: Target): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const samples: number[] = [];
  const deadline = performance.now() + PHASE_TIME_LIMIT_MS;
  let sent = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // No await separates this check from the increment, so the workers together never exceed the
      // request count. The deadline is only looked at before sending; a request under way still
      // finishes and is counted.
      while (sent < REQUESTS_PER_PHASE && performance.now() < deadline) {
        sent++;
        const start = performance.now();
        const status = await get(agent, target);
        if (status !== 200) throw new Error(`a request answered HTTP ${status}`);
        samples.push(performance.now() - start);
      }
    }),
  );
  agent.destroy();
  return samples.sort((a, b) => a - b);
}

/**
 * Needs an ascending, non-empty list. With 4500 samples p99 reads index 4455 and p50 index 2250;
 * the `min` keeps p = 100 on the last element.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main(): Promise<void> {
  const bare = spawn(
    process.execPath,
    ["--import", "tsx", join(__dirname, "..", "rest", "bare_server.ts")],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // The child prints its port once it is listening, so this line also tells that it is ready for
  // requests.
  const barePort = await new Promise<number>((resolve) =>
    bare.stdout!.once("data", (c: Buffer) => resolve(Number(String(c).trim()))),
  );
  const pages = createServer((req, res) => {
    // The number in the path picks the page: /7 gives 7 % 3 = 1, the second one.
    const index = Number((req.url ?? "").slice(1)) % HOSTILE_PAGES.length;
    res.writeHead(200, { "Content-Type": "text/html" }).end(HOSTILE_PAGES[index]);
  });
  await new Promise<void>((done) => pages.listen(0, "127.0.0.1", done));
  const pageOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  const server = await startTestServer({
    env: { LOG_LEVEL: "warn", PELLOMI_TEST_ALLOW_LOOPBACK_FETCH: "1" },
  });
  try {
    const auth = await server.signIn("13000000002", "预览压测");
    const port = Number(new URL(server.origin).port);
    const headers = { Authorization: generateBasicAuth(auth.uid, auth.accessToken) };
    const profilePath = `/api${buildPath(operations.getProfile, { uid: auth.uid })}`;
    let lastTs = 0;
    const service: Target = {
      port,
      headers,
      path: () => {
        // Strictly increasing even within one millisecond, so no two signatures share a time
        // stamp: calls at 1000, 1000 and 1001 get 1000, 1001 and 1002.
        lastTs = Math.max(Date.now(), lastTs + 1);
        return `${profilePath}?${new URLSearchParams(signParams({}, auth.accessSecret, lastTs))}`;
      },
    };
    const anchor: Target = { port: barePort, headers: {}, path: () => "/bare" };

    // `stop` is an object so that the loops see the caller's later change; a plain boolean would
    // be copied. Each loop ends after its current request, and the result counts the previews
    // started.
    const hostileLoad = async (stop: { now: boolean }) => {
      const agent = new Agent({ keepAlive: true, maxSockets: PREVIEW_LOOPS });
      let previews = 0;
      await Promise.all(
        Array.from({ length: PREVIEW_LOOPS }, async (_, loop) => {
          while (!stop.now && previews < 100_000) {
            // The first four requests ask for /0, /2, /4 and /6, which are pages 0, 2, 1 and 0.
            const page = encodeURIComponent(`${pageOrigin}/${previews++ + loop}`);
            await get(agent, service, `/api/link-preview?url=${page}`);
          }
        }),
      );
      agent.destroy();
      return previews;
    };

    const results = { bare: [] as number[], quiet: [] as number[], hostile: [] as number[] };
    let previewsDone = 0;
    await latencies(service); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      results.bare.push(...(await latencies(anchor)));
      results.quiet.push(...(await latencies(service)));
      const stop = { now: false };
      // Deliberately not awaited here: the previews must run while the next line measures.
      // Awaiting it after `stop` lets the last ones finish before the next round's anchor phase.
      const load = hostileLoad(stop);
      results.hostile.push(...(await latencies(service)));
      stop.now = true;
      previewsDone += await load;
    }
    // Each phase arrives sorted, but rounds joined end to end are not, and `pct` reads by
    // position.
    for (const list of Object.values(results)) list.sort((a, b) => a - b);
    const line = (label: string, list: number[]) =>
      console.log(
        `${label}: ${list.length} requests, p50 ${pct(list, 50).toFixed(2)} ms, p99 ${pct(list, 99).toFixed(2)} ms`,
      );
    line("bare Fastify route", results.bare);
    line("getProfile, quiet service", results.quiet);
    line(`getProfile during ${previewsDone} hostile previews`, results.hostile);
    const ratio = pct(results.hostile, 99) / pct(results.quiet, 99);
    const anchorRatio = pct(results.hostile, 99) / pct(results.bare, 99);
    console.log(`ratio p99 hostile / quiet: ${ratio.toFixed(2)}`);
    console.log(`ratio p99 hostile / bare route: ${anchorRatio.toFixed(2)}`);
  } finally {
    await server.stop();
    pages.close();
    bare.kill("SIGTERM");
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
