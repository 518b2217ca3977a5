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

/** Two variants of one job measured in turns (before, after, before, …), as "before" and "after" rows. */
export async function measureInTurns(name: string, before: () => unknown, after: () => unknown, runs = 200): Promise<[BenchRow, BenchRow]> {
  for (let i = 0; i < Math.min(20, runs); i++) {
    await before();
    await after();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await before();
    a.push(performance.now() - t0);
    t0 = performance.now();
    await after();
    b.push(performance.now() - t0);
  }
  return [summary(`${name} (before)`, a), summary(`${name} (after)`, b)];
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
