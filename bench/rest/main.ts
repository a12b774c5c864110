// Signed getProfile requests per second against the real service, compared with a bare Fastify
// route on the same machine. Both servers run as child processes; load comes from this process
// over loopback with keep-alive connections. The two are measured in alternating rounds and the
// median of the rounds' ratios is reported. Bounded by a request count and a time limit.
import { spawn } from "node:child_process";
import { Agent, request } from "node:http";
import { join } from "node:path";
import { generateBasicAuth, operations, buildPath, signParams } from "@pellomi/protocol";
import { startTestServer } from "@pellomi/server/testing";

const REQUESTS = 20_000;
const ROUNDS = Number(process.env.REST_ROUNDS ?? 5);
const CONCURRENCY = 32;
const TIME_LIMIT_MS = 15_000;
const GOAL = 0.5;

async function measure(
  label: string,
  makeRequest: () => { path: string; headers: Record<string, string> },
  port: number,
): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const { path, headers } = makeRequest();
      const req = request({ host: "127.0.0.1", port, path, headers, agent }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c));
        res.on("end", () => {
          const good = res.statusCode === 200 && body.includes('"status":1');
          if (!good && process.env.BENCH_DEBUG) console.log(res.statusCode, body);
          resolve(good ? 1 : 0);
        });
      });
      req.on("error", reject);
      req.end();
    });
  // Warm-up: JIT, connections, database caches.
  await Promise.all(Array.from({ length: CONCURRENCY * 4 }, once));
  let done = 0;
  let ok = 0;
  const start = performance.now();
  const deadline = start + TIME_LIMIT_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (done < REQUESTS && performance.now() < deadline) {
        done++;
        const success = await once();
        ok += success;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  const rate = ok / seconds;
  console.log(`${label}: ${ok}/${done} ok in ${seconds.toFixed(2)} s = ${rate.toFixed(0)} req/s`);
  if (ok !== done) throw new Error(`${label}: ${done - ok} requests failed`);
  return rate;
}

async function main(): Promise<void> {
  const bare = spawn(process.execPath, ["--import", "tsx", join(__dirname, "bare_server.ts")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const barePort = await new Promise<number>((resolve) =>
    bare.stdout!.once("data", (c: Buffer) => resolve(Number(String(c).trim()))),
  );
  const server = await startTestServer({ env: { LOG_LEVEL: "warn" } });
  try {
    const auth = await server.signIn("13000000001", "压测");
    const port = Number(new URL(server.origin).port);
    const authorization = generateBasicAuth(auth.uid, auth.accessToken);
    const path = `/api${buildPath(operations.getProfile, { uid: auth.uid })}`;
    // Every request needs its own signature (the replay cache refuses repeats), so time stamps
    // are made unique, as real clients' are.
    let lastTs = 0;
    const signed = () => {
      lastTs = Math.max(Date.now(), lastTs + 1);
      const query = signParams({}, auth.accessSecret, lastTs);
      return {
        path: `${path}?${new URLSearchParams(query)}`,
        headers: { Authorization: authorization, "Client-Type": "0" },
      };
    };
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Which side goes first alternates too, so a warming machine favours neither.
      const bareFirst = r % 2 === 0;
      const runBare = () =>
        measure("bare Fastify route", () => ({ path: "/bare", headers: {} }), barePort);
      // Signed ahead of the run, as each real client signs on its own device: the load
      // generator's signing would otherwise be timed as the service's cost.
      const runSigned = () => {
        const ready = Array.from({ length: REQUESTS + CONCURRENCY * 4 }, signed);
        let next = 0;
        return measure("signed getProfile", () => ready[next++] ?? signed(), port);
      };
      const [bareRate, serviceRate] = bareFirst
        ? [await runBare(), await runSigned()]
        : await runSigned().then(async (s) => [await runBare(), s]);
      ratios.push(serviceRate / bareRate);
    }
    ratios.sort((a, b) => a - b);
    const median = ratios[Math.floor(ratios.length / 2)];
    console.log(
      `ratio signed getProfile / bare route: median ${median.toFixed(2)} of ${ROUNDS} rounds ` +
        `(${ratios.map((x) => x.toFixed(2)).join(", ")}; goal >= ${GOAL})`,
    );
  } finally {
    await server.stop();
    bare.kill("SIGTERM");
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
