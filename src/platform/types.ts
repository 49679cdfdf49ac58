// What the app needs from the phone, one small interface per kind of service.
// Screens and the app frame (app/, api/, flows/) reach the phone only through these; platform/web
// implements them on browser APIs, platform/memory in memory for tests.

/** An HTTP reply as it arrived: its status, its body text and its `Date` header, if it had one. */
export interface HttpReply {
  status: number;
  text: string;
  date?: string;
}

export interface Http {
  /** After this long without a reply a GET counts as having none, in ms. */
  readonly timeoutMs: number;
  /**
   * GET the address. Resolves with any reply, whatever its status; rejects
   * when no reply arrives (no connection, time-out).
   */
  get(url: string): Promise<HttpReply>;
  /**
   * Uploads the local file at fileUrl as the multipart form field `field`.
   * Rejects when no reply arrives or there is no file to read (an empty
   * fileUrl included): nothing is sent then.
   */
  upload(url: string, field: string, fileUrl: string): Promise<HttpReply>;
  /**
   * Downloads an http(s) address into a temporary file, kept until the app
   * cache is cleared at the latest. Resolves with the reply's status and,
   * for a 2xx reply, the file's local address (empty otherwise); rejects
   * when no reply arrives.
   */
  download(url: string): Promise<DownloadReply>;
}

/** A finished download: its HTTP status and the temporary file holding the body. */
export interface DownloadReply {
  status: number;
  file: string;
}

export interface SocketListener {
  open(): void;
  error(): void;
  close(): void;
  message(text: string): void;
}

/** The app's one WebSocket: there is no handle, every call addresses it. */
export interface Socket {
  /** Opens the socket; an earlier one still open is closed first, silently. */
  connect(url: string, listener: SocketListener): void;
  /** Writes a text frame; false when the socket refuses it (not open). */
  write(text: string): boolean;
  close(): void;
  /**
   * Calls the handler each time the phone's network comes back (the browser's
   * online event), when a socket lost with it may open again; the result stops it.
   */
  onOnline(handler: () => void): () => void;
}

/**
 * The phone's key-value store for the app's two records, kept protected.
 * Reads are synchronous (served from memory); a write resolves once the
 * value is safely stored.
 */
export interface Store {
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<void>;
  /**
   * Where the records of earlier runs are still being read when the app
   * starts: resolves once they are. Until then a read finds only what this
   * run has written, and what this run writes wins over what is read.
   * Absent once they are read.
   */
  readonly opened?: Promise<void>;
}

export type ToastIcon = 'none' | 'success';

export interface ToastOptions {
  title: string;
  /** 'success' (the default) shows a success mark above the text. */
  icon?: ToastIcon;
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title: string;
  content: string;
  /** Shown unless the caller says otherwise. */
  showCancel?: boolean;
  confirmText?: string;
}

export interface Feedback {
  toast(options: ToastOptions): void;
  /** Resolves true on confirm, false on cancel. A second modal waits its turn. */
  modal(options: ModalOptions): Promise<boolean>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves the tapped item's index, or undefined when dismissed. */
  actionSheet(items: string[]): Promise<number | undefined>;
}

export interface Metrics {
  /** The app column's height and width in px. */
  windowHeight(): number;
  screenWidth(): number;
}

export interface Sound {
  /** Prepares a player for a sound file of the app; nothing plays yet. */
  load(src: string): SoundPlayer;
}

export interface SoundPlayer {
  /** Plays from the start; a playback failure reaches onError, never throws. */
  play(): void;
  onError(handler: (reason: string) => void): void;
}

export interface Device {
  vibrateShort(): void;
  keepScreenOn(): void;
  /** The installed app's version name, such as "1.0.2". */
  appVersion(): string;
  /** Opens an http or https address outside the app; false when it could not. */
  openExternal(url: string): Promise<boolean>;
  quit(): void;
  /** Starts the app afresh. */
  reload(): void;
}

/** Moves in the browser's own history: the back key and leaving the app. */
export interface History {
  /** Calls the handler on every back key (browser back, the phone's back gesture). */
  onBack(handler: () => void): void;
  /** Lets the back key leave the app (no screen is left to go back to). */
  leave(): void;
  /** The app went to the background (false) or came back to the front (true). */
  onVisibilityChange(handler: (visible: boolean) => void): void;
}

export interface Picture {
  /**
   * The picture chooser: album or camera, at most `count` pictures. Resolves
   * their local addresses in the order chosen; none when cancelled.
   */
  choose(count: number): Promise<string[]>;
  /**
   * Hands a downloaded picture (a file from Http.download) to the phone's
   * photo album; false when it could not be saved or the member backed out.
   */
  saveToAlbum(file: string): Promise<boolean>;
}

/**
 * What a payment service reports: paid, backed out of by the member, or
 * refused; or `unknown`, when the payment ended while the service was still
 * settling it (the link went), so that it may have gone through.
 */
export type PayResult = 'paid' | 'cancelled' | 'failed' | 'unknown';

export interface Pay {
  /** Alipay's app payment, given the order text; never rejects. */
  alipay(orderInfo: string): Promise<PayResult>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

/**
 * What the app keeps only to save fetching it again: the pictures it
 * downloaded and the service worker's picture cache. Never the stored
 * records (`userinfo`, `logininfo`).
 */
export interface AppCache {
  /** Removes all of it; resolves false when some of it could not be removed. */
  clear(): Promise<boolean>;
}

export interface Log {
  debug(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  /** A fault of the app's own, always written. */
  error(...parts: unknown[]): void;
}

export interface Platform {
  http: Http;
  socket: Socket;
  store: Store;
  feedback: Feedback;
  metrics: Metrics;
  sound: Sound;
  device: Device;
  history: History;
  picture: Picture;
  pay: Pay;
  timers: Timers;
  cache: AppCache;
  log: Log;
}
