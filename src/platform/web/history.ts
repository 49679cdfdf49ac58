// The back key, owned by the app through one entry kept above its own in the tab's history.
import type { Platform } from '../types';

/** What the history guard needs of the browser window (a test gives a model of it). */
export interface HistoryHost {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate' | 'pageshow', listener: (event: Event) => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  document: { readonly visibilityState: DocumentVisibilityState; addEventListener(type: 'visibilitychange', listener: () => void): void };
}

/** How long a step out of the app may take before the back key is the app's again. */
const LEAVE_MS = 1000;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { kestrune?: unknown }).kestrune === 'guard';
}

/**
 * The one history guard: an entry above the app's own, which the back key
 * pops. Whatever is open over the screen (`takesBack`: a modal, an action
 * sheet) is dismissed first; otherwise the handler (the screen stack)
 * decides. The guard is put back on every pop, so the app never goes deaf.
 */
export function createHistory(
  host: HistoryHost,
  takesBack: () => boolean = () => false,
  // When the first guard goes up: a new history entry costs the start a few
  // ms, which the app may hold until its first screen is drawn.
  putUp: (put: () => void) => void = (put) => put(),
): Platform['history'] {
  const { history } = host;
  let leaving = false;
  let handler = () => {};
  const arm = () => history.pushState({ kestrune: 'guard' }, '');
  putUp(() => {
    // A reload lands on the guard itself, with the app's own entry under it.
    if (isGuard(history.state)) return;
    history.replaceState({ kestrune: 'base' }, '');
    arm();
  });
  host.addEventListener('popstate', () => {
    if (isGuard(history.state)) return;
    arm();
    // Another back press while stepping out (nothing before the app to step
    // to): there is nothing more to decide.
    if (leaving) return;
    if (takesBack()) return;
    handler();
  });
  // Back in the app from the browser's page cache, below the guard: arm it again.
  host.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted && !isGuard(history.state)) arm();
  });
  return {
    onBack(h) {
      handler = h;
    },
    leave() {
      // Step back past the app's own entries; where there is nothing before
      // the app the browser stays, and so does the back key's handling.
      leaving = true;
      history.go(-2);
      host.setTimeout(() => {
        leaving = false;
      }, LEAVE_MS);
    },
    onVisibilityChange(h) {
      host.document.addEventListener('visibilitychange', () => h(host.document.visibilityState === 'visible'));
    },
  };
}
