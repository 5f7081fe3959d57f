import { performance } from 'node:perf_hooks';

/** Set in the process environment by the start-up benchmark; the core then prints one line. */
export const BENCH_TIMING_VARIABLE = 'TAVRO_BENCH_STARTUP';
export const BENCH_TIMING_PREFIX = 'TAVRO_STARTUP_TIMING';

/** Milliseconds since the process started. */
export function sinceProcessStart(): number {
  return performance.now();
}

/** One line the benchmark reads: the end of the start steps and the memory once running. */
export function timingLine(phaseBEndMs: number, readyMs: number, rssBytes: number): string {
  return `${BENCH_TIMING_PREFIX} phaseB=${phaseBEndMs.toFixed(2)} ready=${readyMs.toFixed(2)} rss=${rssBytes}\n`;
}

export function parseTimingLine(text: string): { phaseB: number; ready: number; rss: number } | undefined {
  const match = new RegExp(`${BENCH_TIMING_PREFIX} phaseB=([\\d.]+) ready=([\\d.]+) rss=(\\d+)`).exec(text);
  if (!match) return undefined;
  return { phaseB: Number(match[1]), ready: Number(match[2]), rss: Number(match[3]) };
}
