/*
 * Checks the guard that lets one submit run at a time, using a promise the test settles by hand so
 * that a second tap can fall in between. The result of the first run decides whether the flag is
 * released.
 */
import { describe, expect, it } from 'vitest';
import { submitOnce } from '@/flows/submit-once';

/** A submit the test ends by hand. */
function pending<T>() {
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // they are returned.
  let end!: (value: T) => void;
  let fail!: (reason: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    end = resolve;
    fail = reject;
  });
  return { promise, end, fail };
}

type Pending = ReturnType<typeof pending<boolean | void>>;

describe('submitOnce', () => {
  it.each([
    ['nothing (an outcome is known)', false, (p: Pending) => p.end(undefined)],
    ['false (refused)', false, (p: Pending) => p.end(false)],
    ['true (its screen is about to close)', true, (p: Pending) => p.end(true)],
    ['a throw', false, (p: Pending) => p.fail(new Error('boom'))],
  ] as const)('runs one submit at a time; one that ends with %s leaves taps taken: %s', async (_name, kept, finish) => {
    const state = { submitting: false };
    let runs = 0;
    const p = pending<boolean | void>();
    const first = submitOnce(state, () => {
      runs++;
      return p.promise;
    });
    void submitOnce(state, async () => {
      runs++;
    });
    expect([runs, state.submitting]).toEqual([1, true]);
    finish(p);
    // A throw reaches the caller as a rejection, which is swallowed here so that the flag can be
    // checked.
    await first.catch(() => undefined);
    expect(state.submitting).toBe(kept);
    await submitOnce(state, async () => {
      runs++;
    });
    // When true was returned the flag stays set and the third tap is ignored: 1 run, otherwise 2.
    expect(runs).toBe(kept ? 1 : 2);
  });
});
