// Work that the first screen need not wait for: held until the first
// screen is up, then run once the page is idle (within a few seconds at
// the latest), so that it never competes with opening the app.
const LATEST_MS = 3000;

let held: (() => void)[] | undefined = [];

function runSoon(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: LATEST_MS });
  else setTimeout(work, 1000);
}

export function whenIdle(work: () => void): void {
  if (held) held.push(work);
  else runSoon(work);
}

/** The first screen is up: what waited for it may run. */
export function firstScreenShown(): void {
  const waiting = held ?? [];
  held = undefined;
  for (const work of waiting) runSoon(work);
}
