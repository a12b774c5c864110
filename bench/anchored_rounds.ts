// Rounds of a room benchmark, the service against its anchor: the two alternate within a run,
// and so does which of them goes first, so that a warming or loaded machine favours neither.

export interface TimedRound {
  connectMs: number;
  /** Delivery latencies in milliseconds, sorted. */
  latencies: number[];
}

export interface RoundRatios {
  connect: number[];
  p50: number[];
  p99: number[];
}

export const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

/** Runs `rounds` rounds of both sides; returns each round's service/anchor ratios. */
export async function anchoredRounds<T, R extends TimedRound>(
  rounds: number,
  sides: { anchor: T; service: T },
  run: (name: "anchor" | "service", side: T) => Promise<R>,
): Promise<RoundRatios> {
  const ratios: RoundRatios = { connect: [], p50: [], p99: [] };
  for (let r = 0; r < rounds; r++) {
    const order: ("anchor" | "service")[] =
      r % 2 === 0 ? ["anchor", "service"] : ["service", "anchor"];
    const results: Partial<Record<"anchor" | "service", R>> = {};
    for (const name of order) results[name] = await run(name, sides[name]);
    const [s, a] = [results.service!, results.anchor!];
    ratios.connect.push(s.connectMs / a.connectMs);
    ratios.p50.push(percentile(s.latencies, 50) / percentile(a.latencies, 50));
    ratios.p99.push(percentile(s.latencies, 99) / percentile(a.latencies, 99));
  }
  return ratios;
}
