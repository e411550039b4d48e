// The small API every benchmark file uses. A benchmark measures a figure of
// this system and, in the same run, a baseline doing the same work by the
// plainest means at hand (a raw file append, JSON.parse, an embedded
// database). The runner prints both and their ratio, so the numbers mean
// something on any machine. See bench/README.md.

export interface Measurement {
  /** What was measured, e.g. "Node platform appendFile, 1 KB". */
  name: string;
  /** The system's figure. */
  figure: number;
  /** What the baseline did, e.g. "fs.promises.appendFile, 1 KB". */
  baselineName: string;
  baseline: number;
  /** Unit of both numbers, e.g. "µs/op", "ms", "MB/s", "MB". */
  unit: string;
}

export interface BenchContext {
  /** Fewer rounds and smaller data (`npm run bench -- --quick`). */
  quick: boolean;
}

export interface Benchmark {
  name: string;
  run(context: BenchContext): Promise<Measurement[]>;
}

function number(value: number): string {
  const abs = Math.abs(value);
  return value.toFixed(abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3);
}

/** One line: the figure, the baseline beside it, and figure ÷ baseline. */
export function formatMeasurement(m: Measurement): string {
  const ratio = m.baseline === 0 ? '—' : `${(m.figure / m.baseline).toFixed(2)}×`;
  return (
    `  ${m.name.padEnd(44)} ${`${number(m.figure)} ${m.unit}`.padStart(14)}` +
    `   baseline ${m.baselineName.padEnd(36)} ${`${number(m.baseline)} ${m.unit}`.padStart(14)}` +
    `   ratio ${ratio}`
  );
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `work` `runs` times (after one warm-up run) and answers the median in milliseconds. */
export async function medianMs(runs: number, work: () => unknown): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Measures `figure` and `baseline` alternately, `runs` rounds each, so that
 * drift of the machine touches both alike; answers both medians in ms.
 */
export async function compareMs(
  runs: number,
  figure: () => unknown,
  baseline: () => unknown,
): Promise<{ figure: number; baseline: number }> {
  await figure();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    await figure();
    a.push(performance.now() - start);
    start = performance.now();
    await baseline();
    b.push(performance.now() - start);
  }
  return { figure: median(a), baseline: median(b) };
}
