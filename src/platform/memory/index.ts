// The platform in memory, for tests: it records what the app asked for
// (requests, frames, toasts, modals, sounds, pages opened) and lets a test
// answer it. Timers are the global ones, so fake timers drive them.
import type {
  DownloadReply, Feedback, HttpReply, ModalOptions, PayResult, Platform, SocketListener, SoundPlayer, Store, ToastOptions,
} from '../types';
import { storeOpeningLater } from '../late-store';

export interface PendingRequest {
  url: string;
  /** The endpoint name and the decoded parameters, in order. */
  endpoint: string;
  params: [string, string][];
  /** `date`: the reply's Date header. */
  respond(status: number, body: unknown, date?: string): void;
  /** No reply: the request fails as on a lost connection, with the transport's message. */
  fail(message?: string): void;
}

export interface PendingDownload {
  url: string;
  /** The download finished with this status; a 2xx one gives the file `memory:<url>`. */
  respond(status: number): void;
  /** No reply. */
  fail(): void;
}

export interface PendingPayment {
  orderInfo: string;
  /** Answered, by the cashier or by the back key as cancelled. */
  answered: boolean;
  answer(result: PayResult): void;
}

export interface PendingModal {
  options: ModalOptions;
  /** Answered, by a button or by the back key as its cancel. */
  answered: boolean;
  answer(confirm: boolean): void;
}

export interface PendingSheet {
  items: string[];
  answered: boolean;
  answer(index: number | undefined): void;
}

function splitUrl(url: string): { endpoint: string; params: [string, string][] } {
  const [path = '', query = ''] = url.split('?');
  const endpoint = path.slice(path.lastIndexOf('/') + 1);
  const params: [string, string][] = query
    ? query.split('&').map((pair) => {
      const i = pair.indexOf('=');
      return [decodeURIComponent(pair.slice(0, i)), decodeURIComponent(pair.slice(i + 1))];
    })
    : [];
  return { endpoint, params };
}

/**
 * `storeOpensLater`: the records of `records` are read only when the test
 * calls `openStore()`, as a phone's database opens after the first screen.
 */
export function createMemoryPlatform(opts: { version?: string; records?: Record<string, unknown>; storeOpensLater?: boolean } = {}) {
  const requests: PendingRequest[] = [];
  const uploads: { url: string; field: string; fileUrl: string; respond(status: number, body: unknown): void; fail(): void }[] = [];
  const downloads: PendingDownload[] = [];
  const payments: PendingPayment[] = [];
  /** Files handed to the album; `fails` makes the album refuse them. */
  const album = { saved: [] as string[], fails: false };
  const toasts: ToastOptions[] = [];
  const modals: PendingModal[] = [];
  const loading = { shown: false, events: [] as string[] };
  const sheets: PendingSheet[] = [];
  const played: string[] = [];
  const soundErrors = new Map<string, (reason: string) => void>();
  const logLines: string[] = [];
  const device = { vibrations: 0, keptOn: false, opened: [] as string[], openFails: false, quits: 0, reloads: 0 };
  const store = new Map<string, unknown>(Object.entries(opts.records ?? {}));
  const kept: Store = {
    get: (key) => structuredClone(store.get(key)),
    set: async (key, value) => void store.set(key, structuredClone(value)),
  };
  let openStore = () => {};
  const pictures = { asks: [] as { count: number; answer(paths: string[]): void; fail(): void }[] };
  const cache = { clears: 0, fails: false, downloaded: [] as string[] };
  const history = {
    leaves: 0,
    back: undefined as (() => void) | undefined,
    visibility: undefined as ((visible: boolean) => void) | undefined,
    /**
     * The back key as the web platform routes it: an open sheet or modal is
     * dismissed as its cancel first, then an open cashier as cancelled.
     */
    pressBack() {
      const sheet = sheets.find((s) => !s.answered);
      if (sheet) return sheet.answer(undefined);
      const modal = modals.find((m) => !m.answered);
      if (modal) return modal.answer(false);
      const payment = payments.find((p) => !p.answered);
      if (payment) return payment.answer('cancelled');
      history.back?.();
    },
  };
  const socket = {
    connects: [] as string[],
    written: [] as string[],
    closes: 0,
    isOpen: false,
    listener: undefined as SocketListener | undefined,
    onlineHandlers: new Set<() => void>(),
    /** The phone's network came back (the browser's online event). */
    goOnline() {
      for (const handler of [...socket.onlineHandlers]) handler();
    },
    /** Fires the open event of the socket being connected. */
    open() {
      socket.isOpen = true;
      socket.listener?.open();
    },
    message(text: string) {
      socket.listener?.message(text);
    },
    error() {
      socket.isOpen = false;
      socket.listener?.error();
    },
    closed() {
      socket.isOpen = false;
      socket.listener?.close();
    },
  };

  const feedback: Feedback = {
    toast: (options) => void toasts.push(options),
    modal: (options) => new Promise<boolean>((resolve) => {
      const modal: PendingModal = {
        options,
        answered: false,
        answer(confirm) {
          if (modal.answered) return;
          modal.answered = true;
          resolve(confirm);
        },
      };
      modals.push(modal);
    }),
    showLoading: (options) => {
      loading.shown = true;
      loading.events.push(options.mask ? 'show+mask' : 'show');
    },
    hideLoading: () => {
      loading.shown = false;
      loading.events.push('hide');
    },
    actionSheet: (items) => new Promise((resolve) => {
      const sheet: PendingSheet = {
        items,
        answered: false,
        answer(index) {
          if (sheet.answered) return;
          sheet.answered = true;
          resolve(index);
        },
      };
      sheets.push(sheet);
    }),
  };

  const record = (line: unknown[]) => logLines.push(line.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));

  const platform: Platform = {
    http: {
      timeoutMs: 15000,
      get: (url) => new Promise<HttpReply>((resolve, reject) => {
        const { endpoint, params } = splitUrl(url);
        requests.push({
          url, endpoint, params,
          respond: (status, body, date) => resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body), ...(date !== undefined && { date }) }),
          fail: (message = 'no reply') => reject(new Error(message)),
        });
      }),
      upload: (url, field, fileUrl) => new Promise<HttpReply>((resolve, reject) => {
        // As on the phone: without a file there is nothing to send.
        if (!fileUrl) reject(new Error('no file'));
        uploads.push({
          url, field, fileUrl,
          respond: (status, body) => resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) }),
          fail: () => reject(new Error('no reply')),
        });
      }),
      download: (url) => new Promise<DownloadReply>((resolve, reject) => {
        downloads.push({
          url,
          respond: (status) => {
            const file = status >= 200 && status < 300 ? `memory:${url}` : '';
            if (file) cache.downloaded.push(file);
            resolve({ status, file });
          },
          fail: () => reject(new Error('no reply')),
        });
      }),
    },
    socket: {
      connect: (url, listener) => {
        socket.connects.push(url);
        socket.isOpen = false;
        socket.listener = listener;
      },
      write: (text) => {
        if (!socket.isOpen) return false;
        socket.written.push(text);
        return true;
      },
      close: () => {
        socket.closes++;
        socket.isOpen = false;
        socket.listener = undefined;
      },
      onOnline: (handler) => {
        socket.onlineHandlers.add(handler);
        return () => void socket.onlineHandlers.delete(handler);
      },
    },
    store: opts.storeOpensLater ? storeOpeningLater(new Promise((resolve) => (openStore = () => resolve(kept)))) : kept,
    feedback,
    metrics: { windowHeight: () => 800, screenWidth: () => 375 },
    sound: {
      load: (src): SoundPlayer => ({
        play: () => void played.push(src),
        onError: (handler) => void soundErrors.set(src, handler),
      }),
    },
    device: {
      vibrateShort: () => void device.vibrations++,
      keepScreenOn: () => void (device.keptOn = true),
      appVersion: () => opts.version ?? '1.0.0',
      openExternal: async (url) => {
        device.opened.push(url);
        return !device.openFails;
      },
      quit: () => void device.quits++,
      reload: () => void device.reloads++,
    },
    history: {
      onBack: (handler) => void (history.back = handler),
      leave: () => void history.leaves++,
      onVisibilityChange: (handler) => void (history.visibility = handler),
    },
    picture: {
      choose: (count) => new Promise<string[]>((resolve, reject) => {
        pictures.asks.push({ count, answer: resolve, fail: () => reject(new Error('chooser failed')) });
      }),
      saveToAlbum: async (file) => {
        if (album.fails) return false;
        album.saved.push(file);
        return true;
      },
    },
    pay: {
      alipay: (orderInfo) => new Promise<PayResult>((resolve) => {
        const payment: PendingPayment = {
          orderInfo,
          answered: false,
          answer(result) {
            if (payment.answered) return;
            payment.answered = true;
            resolve(result);
          },
        };
        payments.push(payment);
      }),
    },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      now: () => Date.now(),
    },
    cache: {
      clear: async () => {
        cache.clears++;
        if (cache.fails) return false;
        cache.downloaded.length = 0;
        return true;
      },
    },
    log: { debug: (...p) => record(p), warn: (...p) => record(p), error: (...p) => record(p) },
  };

  return {
    platform,
    requests,
    uploads,
    downloads,
    payments,
    album,
    toasts,
    modals,
    loading,
    sheets,
    played,
    soundErrors,
    logLines,
    device,
    store,
    /** With `storeOpensLater`: the records are read now. */
    openStore: () => openStore(),
    history,
    socket,
    /** Each opening of the picture chooser, for a test to answer. */
    pictures,
    /** The app cache: how often it was cleared, what it holds; `fails` makes clearing fail. */
    cache,
    /** The request to an endpoint made last. */
    lastRequest(endpoint?: string): PendingRequest | undefined {
      return [...requests].reverse().find((r) => !endpoint || r.endpoint === endpoint);
    },
    toastTitles(): string[] {
      return toasts.map((t) => t.title);
    },
  };
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;
