// What a screen's logic is given: the app-wide services, and navigation,
// window controls and timers bound to the screen itself. A screen's work
// ends with it: once it unloads, its timers are cleared, what its helpers
// left to undo is undone, and what it asks of the navigation, the window or
// the server does nothing.
import type { Timers } from '@/platform/types';
import type { AppServices } from '@/services';
import type { Route, RoutePath } from './route-table';

export type { AppServices };
export { LOGIN_ROUTE } from './route-table';

export type Query = Record<string, string>;

export interface Navigator {
  /** Pushes a screen of the route table. */
  openPage(route: Route): void;
  /** Closes this screen (and count - 1 below it) when it is on top; otherwise nothing happens. */
  goBack(count?: number): void;
  relaunchTo(route: Route): void;
  selectTab(route: Route): void;
  /**
   * Closes the screen on top when it is `route` (the room closing the send
   * screen that its result answers); otherwise nothing happens.
   */
  closeTop(route: RoutePath): void;
}

export interface WindowControls {
  setTitle(title: string): void;
  /** Shows the refresh animation and runs the screen's refresh, as a member's pull would. */
  startPullDownRefresh(): void;
  stopPullDownRefresh(): void;
}

/**
 * The life of one screen: its timers, cleared when it unloads, and what its
 * helpers undo then. A helper that starts something a timer does not hold
 * (a watch, a load under way, a socket) registers its own undoing with
 * onUnload, so that a screen never has to remember its helpers' teardown.
 */
export interface ScreenLife {
  /** Runs fn once, ms from now, unless the screen has unloaded by then; the result cancels it. */
  later(ms: number, fn: () => void): () => void;
  /** Runs fn every ms until cancelled or the screen unloads; the result cancels it. */
  every(ms: number, fn: () => void): () => void;
  /**
   * Runs fn once when the screen unloads, after its timers are cleared and
   * before its own onUnload; at once when it has unloaded already. The result
   * takes it back.
   */
  onUnload(fn: () => void): () => void;
  /** False once the screen has unloaded. */
  loaded(): boolean;
}

export interface PageEnv extends AppServices, ScreenLife {
  route: string;
  nav: Navigator;
  window: WindowControls;
}

/**
 * A screen's life on the app's timers. end() unloads it: its timers are
 * cleared, no new one starts, and every fn given to onUnload runs (all of
 * them, also when one throws; the first fault is thrown after).
 */
export function screenLife(timers: Timers): ScreenLife & { end(): void } {
  let alive = true;
  const pending = new Map<unknown, (handle: unknown) => void>();
  const undo = new Set<() => void>();
  function hold(handle: unknown, clear: (handle: unknown) => void): () => void {
    pending.set(handle, clear);
    return () => {
      if (pending.delete(handle)) clear(handle);
    };
  }
  return {
    later(ms, fn) {
      if (!alive) return () => undefined;
      const handle: unknown = timers.setTimeout(() => {
        pending.delete(handle);
        fn();
      }, ms);
      return hold(handle, (h) => timers.clearTimeout(h));
    },
    every(ms, fn) {
      if (!alive) return () => undefined;
      return hold(timers.setInterval(fn, ms), (h) => timers.clearInterval(h));
    },
    onUnload(fn) {
      if (!alive) {
        fn();
        return () => undefined;
      }
      const own = () => fn();
      undo.add(own);
      return () => void undo.delete(own);
    },
    loaded: () => alive,
    end() {
      if (!alive) return;
      alive = false;
      for (const [handle, clear] of pending) clear(handle);
      pending.clear();
      const faults: unknown[] = [];
      for (const fn of undo) {
        try {
          fn();
        } catch (fault) {
          faults.push(fault);
        }
      }
      undo.clear();
      if (faults.length) throw faults[0];
    },
  };
}

/** Between a success toast and what follows it: leaving a form, reloading a list. */
export const TOAST_PAUSE = 1500;

/** A screen's lifecycle handlers; its logic adds its own state and actions. */
export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /**
   * The app went to the background (false) or came back (true); every loaded
   * screen of the stack hears it, covered or not, before the top one's onHide or onShow.
   */
  onAppVisible?(visible: boolean): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** True consumes the back key: the screen stays. */
  onBackPress?(): boolean;
  onNavigationBarButtonTap?(): void;
}

/** What a screen asks of its frame. */
export interface PageOptions {
  /** The screen offers pull-down refresh. */
  pullDownRefresh?: boolean;
  /** Label of the title-bar button; the tap reaches onNavigationBarButtonTap. */
  navButton?: string;
}

/**
 * A route with its query: every value is percent-encoded, so an id such as
 * "5&id=7" stays one value, and a lone surrogate (which cannot be written as
 * UTF-8) becomes U+FFFD instead of throwing.
 */
export function routeTo(path: `/${RoutePath}`, query: Record<string, string | number>): Route {
  const pairs = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(wellFormed(String(value)))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

function wellFormed(value: string): string {
  // A pair is matched whole before either half alone: no lookbehind, which iOS lacks before 16.4.
  return value.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) => (unit.length === 2 ? unit : '\uFFFD'));
}
