// The phone's clock is not trusted: a phone set ten minutes or an hour off
// would have every signed call refused as stale. Each reply's `Date` says
// what the server's clock read when it answered; the app keeps how far the
// phone's clock is from it and signs with the phone's time moved by that.

/** The server's refusal of a call whose `ts` lies too far from its clock. */
export const STALE_REFUSAL = '请求已过期,请校准手机时间后重试';

/** `Date` counts whole seconds: a reading closer than this to the one kept says nothing new. */
const DATE_RESOLUTION_MS = 1000;

export interface ServerClock {
  /** The server's time as the app last learnt it, in ms since the Unix epoch. */
  now(): number;
  /**
   * A reply arrived from the server, carrying this `Date` header (or none);
   * true when it moved the clock.
   */
  heard(date: string | undefined): boolean;
  /** Calls fn on every reply that arrives, whatever it holds; the result stops it. */
  onHeard(fn: () => void): () => void;
}

export function serverClock(phoneNow: () => number): ServerClock {
  let offset = 0;
  const listeners = new Set<() => void>();
  return {
    now: () => phoneNow() + offset,
    heard(date) {
      const server = date === undefined ? NaN : Date.parse(date);
      let moved = false;
      if (Number.isFinite(server)) {
        // The server read its clock somewhere within that second.
        const reading = server + DATE_RESOLUTION_MS / 2 - phoneNow();
        if (Math.abs(reading - offset) > DATE_RESOLUTION_MS) {
          offset = reading;
          moved = true;
        }
      }
      for (const fn of [...listeners]) fn();
      return moved;
    },
    onHeard(fn) {
      const own = () => fn();
      listeners.add(own);
      return () => void listeners.delete(own);
    },
  };
}
