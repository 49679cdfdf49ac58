// The platform on browser APIs: what the app runs on in a phone browser.
import type { Platform } from '../types';
import { createAppCache } from './cache';
import type { WebFeedback } from './feedback';
import { whenIdle } from './idle';
import { createSound } from './sound';
import { storeOpeningLater } from '../late-store';
import { createAlbum } from './album';
import { isWebAddress } from './address';
import { createPay } from './pay';
import { createHistory } from './history';
import { createSocket } from './socket';
import { keepScreenOn } from './wake-lock';
import { createUpload } from './upload';
import { closeBackLayer } from './back-layers';
import { timeoutSignal } from './compat';
import { ClientFault } from '../fault';
import { startEarly, type EarlyStart } from './start-early';

/** After this long without a reply a call counts as having none. */
export const REQUEST_TIMEOUT_MS = 15000;

export interface WebHooks {
  /** The app quits: the shell shows that it has ended. */
  onQuit(): void;
  /** The app column, whose size the screens lay out against. */
  column(): HTMLElement | null;
  /** The height of the title bar of the screen on top, in px (the shell draws it). */
  titleBarHeight(): number;
  /** The origin of the configured game server, once the settings are read. */
  serverOrigin(): string | undefined;
}

export { isWebAddress };
export { readSettings, startEarly, type EarlyStart } from './start-early';

/**
 * The same transfers, rejecting with the kind of failure only: fetch's own
 * messages quote the address, query and all, and a caller may log what it
 * is given.
 */
export function withoutAddresses(http: Platform['http']): Platform['http'] {
  const guard = <A extends unknown[], T>(what: string, run: (...args: A) => Promise<T>) => async (...args: A): Promise<T> => {
    try {
      return await run(...args);
    } catch (reason) {
      // The app's own failure names no address, and is not one of the transfer.
      if (reason instanceof ClientFault) throw reason;
      // eslint-disable-next-line preserve-caught-error -- the cause is what quotes the address
      throw new Error(`${what} ${reason instanceof Error && reason.name === 'TimeoutError' ? 'timed out' : 'failed'}`);
    }
  };
  return { timeoutMs: http.timeoutMs, get: guard('get', http.get.bind(http)), upload: guard('upload', http.upload.bind(http)), download: guard('download', http.download.bind(http)) };
}

/**
 * Vant's toast, dialog and action sheet, loaded when first asked for or once
 * the page is idle, not with the first screen. Calls keep their order.
 */
function lazyFeedback(column: () => HTMLElement | null, log: Platform['log']): WebFeedback {
  let loaded: Promise<WebFeedback> | undefined;
  // Once loaded, the back key asks it directly: a dialog can only be open by then.
  let ready: WebFeedback | undefined;
  const load = () => {
    loaded ??= import('./feedback').then((m) => (ready = m.createFeedback(column))).catch((reason: unknown) => {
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
    dismiss: () => ready?.dismiss() ?? false,
  };
}

/** Made at once: the store serves the app while the records of earlier runs are read. */
export function createWebPlatform(hooks: WebHooks, early: EarlyStart = startEarly()): Platform {
  const { log } = early;
  const store = storeOpeningLater(early.store);
  const column = () => hooks.column() ?? document.documentElement;
  const feedback = lazyFeedback(hooks.column, log);
  const album = createAlbum({
    fetch: (input, init) => fetch(input, init),
    timeoutMs: REQUEST_TIMEOUT_MS * 4,
    share: navigator,
    downloadLink(href, name) {
      const link = document.createElement('a');
      link.href = href;
      link.download = name;
      link.rel = 'noopener';
      link.click();
    },
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (href) => URL.revokeObjectURL(href),
    setTimeout: (fn, ms) => void window.setTimeout(fn, ms),
    log,
  });
  const pay = createPay({ serverOrigin: hooks.serverOrigin, column: hooks.column });
  const cache = createAppCache('caches' in window ? window.caches : undefined, album);

  return {
    http: withoutAddresses({
      timeoutMs: REQUEST_TIMEOUT_MS,
      async get(url) {
        let init: RequestInit;
        try {
          init = { method: 'GET', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer', signal: timeoutSignal(REQUEST_TIMEOUT_MS) };
        } catch (reason) {
          throw new ClientFault('get', reason);
        }
        const response = await fetch(url, init);
        const date = response.headers.get('Date') ?? undefined;
        return { status: response.status, text: await response.text(), date };
      },
      upload: createUpload(),
      download: album.download,
    }),
    socket: createSocket(log),
    store,
    feedback,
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
    // The guard goes up once the first screen is drawn.
    history: createHistory(window, () => feedback.dismiss() || pay.takeBack() || closeBackLayer(), whenIdle),
    picture: {
      // A phone's file chooser for pictures offers the album and the camera.
      choose: (count) => new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        input.onchange = () => resolve([...(input.files ?? [])].slice(0, Math.max(0, count)).map((file) => URL.createObjectURL(file)));
        input.oncancel = () => resolve([]);
        input.click();
      }),
      saveToAlbum: album.saveToAlbum,
    },
    pay: { alipay: pay.alipay },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h as number),
      now: () => Date.now(),
    },
    cache,
    log,
  };
}

/** The `Date` header of the config.json reply read, kept by whichever read it. */
