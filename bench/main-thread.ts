// What the benchmarks read of the page's main thread: the browser's own
// accounting of it (CDP Performance.getMetrics), and the medians taken of it.
import { performance } from 'node:perf_hooks';
import type { CDPSession } from 'playwright-core';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The main thread's busy time so far, in ms: script, style, layout, paint and the rest. */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Waits until the main thread stays quiet: `rounds` spans of `spanMs` in a
 * row, each busy for less than `busyMs`, or `limitMs` at most.
 */
export async function quiet(cdp: CDPSession, opts: { spanMs: number; rounds: number; busyMs: number; limitMs: number }): Promise<void> {
  const deadline = performance.now() + opts.limitMs;
  let calm = 0;
  while (calm < opts.rounds && performance.now() < deadline) {
    const t0 = await taskMs(cdp);
    await sleep(opts.spanMs);
    calm = (await taskMs(cdp)) - t0 < opts.busyMs ? calm + 1 : 0;
  }
}
