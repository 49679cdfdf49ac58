// A screen's files, fetched whole before its code is imported. A browser
// that keeps a failed import in its module map (Chromium did until lately)
// fails every later import of that file at once, without asking the
// network, so a screen opened once on a dead link would never open until a
// reload. A fetch that fails leaves nothing behind: the member is told the
// screen cannot be opened, and the next try asks the network again. Once
// fetched, the import takes the files from the browser's cache (or the
// service worker's copy).
//
// The page names each screen's files, by route, in a JSON block that the
// build writes (`screenFiles` in build/plugins.ts).
import { timeoutSignal } from './compat.ts';

/** The id of the page's JSON block. */
export const SCREEN_FILES_ID = 'screen-files';

/** How long one file may take before the screen counts as unavailable. */
export const SCREEN_FILE_WAIT_MS = 20_000;

type FetchFile = (url: string, init: RequestInit) => Promise<Response>;

/**
 * What the loader waits on before it imports a route: resolves once each of
 * the route's files has come whole (at once for a route the page names no
 * files for, or once they have come before), rejects when one cannot be had.
 */
export function screenFilesFetcher(named: () => string | null | undefined, base: string, fetchFile: FetchFile = fetch): (route: string) => Promise<void> {
  let byRoute: Record<string, readonly string[]> | undefined;
  const fetched = new Map<string, Promise<void>>();

  function filesOf(route: string): readonly string[] {
    if (!byRoute) {
      try {
        const read: unknown = JSON.parse(named() ?? '{}');
        byRoute = typeof read === 'object' && read !== null ? read as Record<string, readonly string[]> : {};
      } catch {
        byRoute = {};
      }
    }
    const files = byRoute[route];
    return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [];
  }

  async function fetchWhole(file: string): Promise<void> {
    const response = await fetchFile(`${base}${file}`, { credentials: 'same-origin', signal: timeoutSignal(SCREEN_FILE_WAIT_MS) });
    if (!response.ok) throw new Error(`${file}: ${response.status}`);
    // Read to its end: a link cut in the middle of the file fails here, not in the import.
    await response.arrayBuffer();
  }

  return (route) => {
    const done = fetched.get(route);
    if (done) return done;
    const files = filesOf(route);
    if (files.length === 0) return Promise.resolve();
    const fetching = Promise.all(files.map(fetchWhole)).then(() => undefined);
    fetched.set(route, fetching);
    fetching.catch(() => fetched.delete(route));
    return fetching;
  };
}
