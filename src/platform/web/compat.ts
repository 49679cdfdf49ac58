// Browser calls that the oldest engines the app runs on lack (README,
// "Browsers"), each used where the engine has it and stood in for where not.

/** A signal that aborts after ms, as AbortSignal.timeout does (Chromium 103, Safari 16). */
export function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  const controller = new AbortController();
  // An engine that takes no reason aborts with an AbortError instead.
  setTimeout(() => controller.abort(new DOMException('signal timed out', 'TimeoutError')), ms);
  return controller.signal;
}

/**
 * A copy of a stored record, as structuredClone makes (Chromium 98, Safari
 * 15.4). Records are JSON data, kept as JSON text: its round trip copies
 * them whole.
 */
export function copyOf<T>(value: T): T {
  if (typeof structuredClone === 'function') return structuredClone(value);
  return value === undefined ? value : JSON.parse(JSON.stringify(value)) as T;
}
