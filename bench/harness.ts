// Benchmark helpers: medians and worst cases, each set of rows against a baseline of the same run.

export interface BenchRow {
  name: string;
  runs: number;
  medianMs: number;
  worstMs: number;
}

export async function measure(name: string, fn: () => unknown | Promise<unknown>, opts: { runs?: number; warmup?: number } = {}): Promise<BenchRow> {
  const runs = opts.runs ?? 200;
  const warmup = opts.warmup ?? Math.min(20, runs);
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  const medianMs = times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
  return { name, runs, medianMs, worstMs: times[times.length - 1] };
}

/** Several jobs measured in turns (a, b, c, a, b, c, …), one row each, so a busy machine weighs on
 * all alike. */
export async function measureTurns(jobs: ReadonlyArray<{ name: string; fn: () => unknown }>, runs = 200): Promise<BenchRow[]> {
  for (let i = 0; i < Math.min(20, runs); i++) for (const j of jobs) await j.fn();
  const times = jobs.map((): number[] => []);
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < jobs.length; k++) {
      const t0 = performance.now();
      await jobs[k].fn();
      times[k].push(performance.now() - t0);
    }
  }
  return jobs.map((j, k) => summary(j.name, times[k]));
}

/** Two variants of one job measured in turns (before, after, before, …), as "before" and "after" rows. */
export async function measureInTurns(name: string, before: () => unknown, after: () => unknown, runs = 200): Promise<[BenchRow, BenchRow]> {
  const [a, b] = await measureTurns([
    { name: `${name} (before)`, fn: before },
    { name: `${name} (after)`, fn: after },
  ], runs);
  return [a, b];
}

function summary(name: string, times: number[]): BenchRow {
  times.sort((x, y) => x - y);
  const mid = times.length >> 1;
  const medianMs = times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
  return { name, runs: times.length, medianMs, worstMs: times[times.length - 1] };
}

/** Synchronous variant that batches calls so sub-microsecond work is still measurable. */
export function measureSync(name: string, fn: () => unknown, opts: { runs?: number; batch?: number } = {}): BenchRow {
  const runs = opts.runs ?? 200;
  const batch = opts.batch ?? 1;
  for (let i = 0; i < Math.min(20, runs); i++) for (let j = 0; j < batch; j++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    for (let j = 0; j < batch; j++) fn();
    times.push((performance.now() - t0) / batch);
  }
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  const medianMs = times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
  return { name, runs: runs * batch, medianMs, worstMs: times[times.length - 1] };
}

function fmt(ms: number): string {
  return ms < 0.01 ? `${(ms * 1000).toFixed(2)} µs` : `${ms.toFixed(3)} ms`;
}

/** Prints the rows; the first is the baseline and the others show their ratio to it. */
export function report(title: string, rows: BenchRow[]): void {
  const base = rows[0];
  console.log(title);
  for (const r of rows) {
    const ratio = r === base ? "baseline" : `×${(r.medianMs / base.medianMs).toFixed(2)}`;
    console.log(`  ${r.name.padEnd(48)} median ${fmt(r.medianMs).padStart(11)}  worst ${fmt(r.worstMs).padStart(11)}  ${ratio}  (${r.runs} runs)`);
  }
}
