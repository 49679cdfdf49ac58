// The platform on browser APIs: what the app runs on in a phone browser.
import type { Feedback, Platform, SocketListener, Store } from '../types';
import { whenIdle } from './idle';
import { createLog } from './log';
import { createSound } from './sound';
import { openProtectedStore } from './store';

/** After this long without a reply a call counts as having none. */
export const REQUEST_TIMEOUT_MS = 15000;

export interface WebHooks {
  /** The app quits: the shell shows that it has ended. */
  onQuit(): void;
  /** The app column, whose size the screens lay out against. */
  column(): HTMLElement | null;
  /** The height of the title bar of the screen on top, in px (the shell draws it). */
  titleBarHeight(): number;
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function createSocket(log: Platform['log']): Platform['socket'] {
  let current: WebSocket | undefined;
  const drop = () => {
    if (!current) return;
    const old = current;
    current = undefined;
    old.onopen = old.onerror = old.onclose = old.onmessage = null;
    try {
      old.close();
    } catch {
      // already closed
    }
  };
  return {
    connect(url: string, listener: SocketListener) {
      drop();
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch {
        log.warn('room: cannot open the socket');
        queueMicrotask(() => listener.error());
        return;
      }
      current = ws;
      ws.onopen = () => listener.open();
      ws.onerror = () => listener.error();
      ws.onclose = () => {
        if (current === ws) current = undefined;
        listener.close();
      };
      ws.onmessage = (event) => {
        if (typeof event.data === 'string') listener.message(event.data);
      };
    },
    write(text: string) {
      if (!current || current.readyState !== WebSocket.OPEN) return false;
      try {
        current.send(text);
        return true;
      } catch {
        return false;
      }
    },
    close: drop,
  };
}

/**
 * Vant's toast, dialog and action sheet, loaded when first asked for or once
 * the page is idle, not with the first screen. Calls keep their order.
 */
function lazyFeedback(column: () => HTMLElement | null, log: Platform['log']): Feedback {
  let loaded: Promise<Feedback> | undefined;
  const load = () => {
    loaded ??= import('./feedback').then((m) => m.createFeedback(column)).catch((reason: unknown) => {
      loaded = undefined;
      throw reason;
    });
    return loaded;
  };
  const failed = (reason: unknown) => log.warn('feedback: cannot load', reason instanceof Error ? reason.message : '');
  whenIdle(() => void load().catch(failed));
  return {
    toast: (options) => void load().then((f) => f.toast(options), failed),
    modal: (options) => load().then((f) => f.modal(options), (reason: unknown) => {
      failed(reason);
      return false;
    }),
    showLoading: (options) => void load().then((f) => f.showLoading(options), failed),
    hideLoading: () => void load().then((f) => f.hideLoading(), failed),
    actionSheet: (items) => load().then((f) => f.actionSheet(items), (reason: unknown) => {
      failed(reason);
      return undefined;
    }),
  };
}

function createHistory(): Platform['history'] {
  // One guard entry above the app's own: the back key pops it, the app
  // decides, and pushes it again unless it lets the member leave.
  let leaving = false;
  let handler = () => {};
  history.replaceState({ kestrune: 'base' }, '');
  history.pushState({ kestrune: 'guard' }, '');
  window.addEventListener('popstate', () => {
    if (leaving) return;
    history.pushState({ kestrune: 'guard' }, '');
    handler();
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
      setTimeout(() => {
        leaving = false;
      }, 1000);
    },
    onVisibilityChange(h) {
      document.addEventListener('visibilitychange', () => h(document.visibilityState === 'visible'));
    },
  };
}

function keepScreenOn(log: Platform['log']) {
  const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<unknown> } }).wakeLock;
  if (!wakeLock) return;
  const ask = () => wakeLock.request('screen').catch(() => log.debug('wake lock refused'));
  void ask();
  // The lock is lost whenever the page goes to the background.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void ask();
  });
}

/** What opening the app waits on and needs no other code for: asked for before the rest of the app is evaluated. */
export interface EarlyStart {
  log: Platform['log'];
  /** The protected store: its key, and every record decrypted. */
  store: Promise<Store>;
  /** config.json as read, or why it could not be. */
  settings: Promise<{ value: unknown } | { reason: unknown }>;
}

export function startEarly(): EarlyStart {
  const log = createLog(() => import.meta.env.DEV || localStorage.getItem('kestrune.debug') === '1');
  return {
    log,
    store: openProtectedStore(log),
    // Asked for once this script has run, not while it runs: a request made
    // with the whole script on the stack has a browser under DevTools
    // re-read all of it to say where the request came from.
    settings: Promise.resolve().then(readSettings).then((value: unknown) => ({ value }), (reason: unknown) => ({ reason })),
  };
}

export async function createWebPlatform(hooks: WebHooks, early: EarlyStart = startEarly()): Promise<Platform> {
  const { log } = early;
  const store = await early.store;
  const column = () => hooks.column() ?? document.documentElement;

  return {
    http: {
      async get(url) {
        const response = await fetch(url, {
          method: 'GET',
          credentials: 'omit',
          cache: 'no-store',
          referrerPolicy: 'no-referrer',
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        return { status: response.status, text: await response.text() };
      },
      async upload(url, field, fileUrl) {
        const file = await (await fetch(fileUrl)).blob();
        const form = new FormData();
        form.append(field, file, 'image');
        const response = await fetch(url, {
          method: 'POST',
          body: form,
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS * 4),
        });
        return { status: response.status, text: await response.text() };
      },
      async download(url) {
        const response = await fetch(url, { credentials: 'omit', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS * 4) });
        if (!response.ok) throw new Error(`download: status ${response.status}`);
        return URL.createObjectURL(await response.blob());
      },
    },
    socket: createSocket(log),
    store,
    feedback: lazyFeedback(hooks.column, log),
    metrics: {
      // The height a screen has below its title bar, as a phone's window height excludes the bars.
      windowHeight: () => (column().clientHeight || window.innerHeight) - hooks.titleBarHeight(),
      screenWidth: () => column().clientWidth || window.innerWidth,
    },
    sound: createSound(log),
    device: {
      vibrateShort: () => void navigator.vibrate?.(15),
      keepScreenOn: () => keepScreenOn(log),
      appVersion: () => __APP_VERSION__,
      async openExternal(url) {
        if (!isWebAddress(url)) return false;
        const opened = window.open(url, '_blank');
        if (!opened) return false;
        opened.opener = null;
        return true;
      },
      quit: () => hooks.onQuit(),
      reload: () => location.reload(),
    },
    history: createHistory(),
    picture: {
      choose: () => new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.onchange = () => {
          const file = input.files?.[0];
          resolve(file ? URL.createObjectURL(file) : undefined);
        };
        input.click();
      }),
      async saveToAlbum(url) {
        try {
          const blob = await (await fetch(url)).blob();
          const link = document.createElement('a');
          link.href = URL.createObjectURL(blob);
          link.download = url.split('/').pop()?.split('?')[0] || 'kestrune.jpg';
          link.click();
          setTimeout(() => URL.revokeObjectURL(link.href), 10000);
          return true;
        } catch {
          return false;
        }
      },
    },
    pay: {
      // A phone browser has no Alipay app-payment bridge.
      alipay: async () => false,
    },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h as number),
      now: () => Date.now(),
    },
    log,
  };
}

/** Reads config.json, served beside the app's index.html. */
export async function readSettings(): Promise<unknown> {
  const response = await fetch(new URL('config.json', document.baseURI), { cache: 'no-store', credentials: 'omit' });
  if (!response.ok) throw new Error(`config.json: status ${response.status}`);
  return response.json();
}
