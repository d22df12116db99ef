// Percentiles, bounded timing loops and markdown tables.

/** Nearest-rank percentile of an ascending list. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] as number;
}

export interface Summary {
  readonly n: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  readonly mean: number;
}

export function summarize(samples: readonly number[]): Summary {
  const s = [...samples].sort((a, b) => a - b);
  const sum = s.reduce((a, b) => a + b, 0);
  return {
    n: s.length,
    p50: percentile(s, 50),
    p99: percentile(s, 99),
    max: s.length ? (s[s.length - 1] as number) : Number.NaN,
    mean: s.length ? sum / s.length : Number.NaN,
  };
}

export function ms(v: number): string {
  if (!Number.isFinite(v)) return 'n/a';
  if (Math.abs(v) >= 100) return v.toFixed(0);
  if (Math.abs(v) >= 10) return v.toFixed(1);
  return v.toFixed(2);
}

export function kb(bytes: number): string {
  if (!Number.isFinite(bytes)) return 'n/a';
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

export function nowMs(): number {
  return performance.now();
}

/** CLOCK_MONOTONIC in ms, the same clock in every process of this machine. */
export function monoMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export interface LoopBounds {
  /** Warm-up runs (at most, and at most this long). */
  readonly warmupRuns: number;
  readonly warmupMs: number;
  /** Measured runs: at most `maxRuns`; stops after `maxMs` once `minRuns` are done, and always after `hardMs`. */
  readonly maxRuns: number;
  readonly minRuns: number;
  readonly maxMs: number;
  readonly hardMs: number;
}

export const DEFAULT_BOUNDS: LoopBounds = {
  warmupRuns: 20,
  warmupMs: 2_000,
  maxRuns: 300,
  minRuns: 10,
  maxMs: 5_000,
  hardMs: 30_000,
};

/** Runs `fn` a bounded number of times after a bounded warm-up; returns the measured durations in ms. */
export async function timeLoop(
  fn: () => Promise<unknown>,
  bounds: LoopBounds = DEFAULT_BOUNDS,
): Promise<number[]> {
  const warmStart = nowMs();
  for (let i = 0; i < bounds.warmupRuns && nowMs() - warmStart < bounds.warmupMs; i++) await fn();
  const samples: number[] = [];
  const start = nowMs();
  while (samples.length < bounds.maxRuns) {
    const elapsed = nowMs() - start;
    if (elapsed >= bounds.hardMs) break;
    if (elapsed >= bounds.maxMs && samples.length >= bounds.minRuns) break;
    const t0 = nowMs();
    await fn();
    samples.push(nowMs() - t0);
  }
  return samples;
}

export function sleep(msDelay: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, msDelay));
}

/** Resolves with the promise's value, or rejects after `limit` ms. */
export async function withTimeout<T>(p: Promise<T>, limit: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what}: no answer within ${limit} ms`)), limit);
      }),
    ]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}
