// What the start asks for before the rest of the app's code has come or run:
// config.json (asked for by the page's inline script) and the protected
// store, which the browser opens meanwhile.
import type { Platform, Store } from '../types';
import { createLog } from './log';
import { openProtectedStore } from './store';
import { SETTINGS_WAIT_MS } from './settings-waits';
import { timeoutSignal } from './compat';

/** Asked for before the rest of the app is evaluated: the settings, which the first screen waits on, and the protected store, which it does not. */
export interface EarlyStart {
  log: Platform['log'];
  /** The protected store: its key, and every record decrypted. */
  store: Promise<Store>;
  /** config.json as read, with its reply's `Date` header when it had one, or why it could not be. */
  settings: Promise<{ value: unknown; date?: string } | { reason: unknown }>;
}

export function startEarly(): EarlyStart {
  const log = createLog(() => import.meta.env.DEV || localStorage.getItem('kestrune.debug') === '1');
  return {
    log,
    store: openProtectedStore(log),
    // Asked for by the page's inline script before this code ran; where that
    // did not run, asked for once this script has run, not while it runs: a
    // request made with the whole script on the stack has a browser under
    // DevTools re-read all of it to say where the request came from.
    settings: (askedEarly() ?? Promise.resolve().then(readSettings)).then((value: unknown) => ({ value, date: settingsDate() }), (reason: unknown) => ({ reason })),
  };
}

function settingsDate(): string | undefined {
  const date = (globalThis as { kestruneSettingsDate?: unknown }).kestruneSettingsDate;
  return typeof date === 'string' ? date : undefined;
}

/** config.json as the page's inline script asked for it, if it did. */
function askedEarly(): Promise<unknown> | undefined {
  const asked = (globalThis as { kestruneSettings?: unknown }).kestruneSettings;
  return asked instanceof Promise ? asked : undefined;
}

/** Reads config.json, served beside the app's index.html at the app's base, whatever the page's path. */
export async function readSettings(): Promise<unknown> {
  const response = await fetch(`${import.meta.env.BASE_URL}config.json`, { cache: 'no-store', credentials: 'same-origin', signal: timeoutSignal(SETTINGS_WAIT_MS) });
  if (!response.ok) throw new Error(`config.json: status ${response.status}`);
  (globalThis as { kestruneSettingsDate?: unknown }).kestruneSettingsDate = response.headers.get('Date');
  return response.json();
}
