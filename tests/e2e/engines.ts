// The browser engines members have, each driven over its own protocol, the
// few commands a walk through the app needs: open an address, run an
// expression in the page, take a screenshot. Chromium (today's and an old
// one) over the DevTools protocol, WebKit over WebDriver (WebKitWebDriver
// with MiniBrowser, on a virtual display), Firefox over WebDriver BiDi. The
// expressions are plain text, run as the page's own engine reads them.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

/**
 * What chromiumEngine, webkitEngine and firefoxEngine each return, so that a walk is written once
 * and knows nothing of the protocol beneath. Each of them starts its processes, waits until they
 * answer, sets the page to VIEWPORT and only then hands this over; from there on the caller owns
 * the browser and ends it with close(). If starting fails part way, the function stops what it had
 * started and throws, and the caller has nothing to close.
 */
export interface Engine {
  /** e.g. "Chromium 80.0.3987.0". */
  readonly version: string;
  /**
   * How far the page has loaded when this resolves differs by engine: Firefox is told not to wait
   * at all, while WebDriver by default waits for the load. A caller should poll for what it needs.
   */
  open(url: string): Promise<void>;
  /** The value of `expression` (awaited when it is a promise), through JSON. */
  run<T>(expression: string): Promise<T>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  /**
   * Has to be called even after a failed walk, or the browser's processes go on running.
   */
  close(): Promise<void>;
}

/**
 * In CSS pixels. The engines draw at 2 device pixels to each, so a screenshot is 780 by 1688.
 */
export const VIEWPORT = { width: 390, height: 844 };

/** A free TCP port on `host`. */
function freePort(host: string): Promise<number> {
  // Port 0 lets the system choose. The promise resolves only once the server has closed, so that
  // the browser can bind the port; nothing holds it from then on, so use it at once.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Resolves with the first match of `pattern` in what the process writes to stderr (or stdout). */
function watchOutput(child: ChildProcess, pattern: RegExp, what: string, timeoutMs = 30000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    // All output so far is kept and searched again with each chunk, since the line looked for may
    // come in pieces. The pattern must not have the g flag, with which exec would start from where
    // it last stopped.
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${what}: not ready after ${timeoutMs} ms:\n${seen.slice(-2000)}`)), timeoutMs);
    const look = (chunk: Buffer) => {
      seen += chunk.toString();
      const found = pattern.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    };
    // These listeners stay on after the match and go on emptying the pipes; a browser that logs
    // much would otherwise block on a full one.
    child.stderr?.on('data', look);
    child.stdout?.on('data', look);
    // Once the promise has resolved, the reject here does nothing, so an ordinary exit later on is
    // no error.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code}) before it was ready:\n${seen.slice(-2000)}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null exitCode, so both fields are looked at. Without this
  // check, a process already gone would never send the exit event awaited below.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Five seconds to end by itself after SIGTERM, then it is killed. The timer is cleared on
    // exit, or it would hold up the end of the test run.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** A browser's children may still be writing into its profile a moment after it ended. */
function removeProfile(dir: string): void {
  try {
    // Tried again while files keep appearing. An error that remains is dropped, so that a leftover
    // folder does not fail a finished walk.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // Left in the system's temporary folder.
  }
}

/** The expression, run so that any value or failure comes back as JSON text. */
function wrapped(expression: string): string {
  // The expression runs inside a then, so that a throw and a rejected promise both end up as the
  // error text, and the promise made here does not reject. JSON drops a key whose value is
  // undefined, hence the null: 2 gives {"ok":2}, undefined gives {"ok":null}. It stands in
  // brackets after return, so it must be one expression, not statements.
  return `Promise.resolve().then(function () { return (${expression}); }).then(function (v) { return JSON.stringify({ ok: v === undefined ? null : v }); }, function (e) { return JSON.stringify({ error: String(e && e.stack || e) }); })`;
}

function unwrap<T>(text: unknown): T {
  const reply = JSON.parse(String(text)) as { ok?: T; error?: string };
  // Compared with undefined, so that the values false, 0 and null come through as results. T is
  // taken on trust from the caller.
  if (reply.error !== undefined) throw new Error(`in the page: ${reply.error}`);
  return reply.ok as T;
}

/** JSON messages with ids over one WebSocket, for the DevTools protocol and BiDi alike. */
class Channel {
  private next = 1;
  /**
   * Requests sent and not yet answered, by id. Replies may come in any order; the id finds the
   * promise each belongs to.
   */
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: unknown; message?: unknown };
      const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
      // Events carry no id and are dropped here: nothing in this module listens for them.
      if (!waiter) return;
      this.waiting.delete(message.id!);
      // DevTools puts an object with the details in error, while BiDi puts a short code there and
      // the text in message, so both are printed.
      if (message.error) waiter.reject(new Error(`${JSON.stringify(message.error)} ${JSON.stringify(message.message ?? '')}`));
      else waiter.resolve(message.result);
    });
    ws.on('close', () => {
      // Without this, whoever awaits a reply when the browser dies would wait for ever.
      for (const waiter of this.waiting.values()) waiter.reject(new Error('the browser closed the connection'));
      this.waiting.clear();
    });
  }

  /**
   * The constructor is private, so that a Channel exists only once its socket is open and send()
   * need not wait for the connection.
   */
  static open(url: string): Promise<Channel> {
    return new Promise((resolve, reject) => {
      // A screenshot arrives as base64 text in a single message, hence the generous limit of 256
      // MiB.
      const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      ws.once('open', () => resolve(new Channel(ws)));
      ws.once('error', reject);
    });
  }

  send<T>(method: string, params: object = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      // Noted before the message goes out, so that the reply always finds its entry.
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** Chromium at `path`, headless, over the DevTools protocol: any Chromium from 80 on. */
export async function chromiumEngine(path: string): Promise<Engine> {
  // A new profile for each start: no login or cache is left from an earlier run.
  const profile = mkdtempSync(join(tmpdir(), 'kestrune-engine-chromium-'));
  const child = spawn(path, [
    '--headless', '--no-sandbox', '--disable-gpu', '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', '--mute-audio', `--user-data-dir=${profile}`, '--remote-debugging-port=0',
    `--window-size=${VIEWPORT.width},${VIEWPORT.height}`, 'about:blank',
  ], { stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const [, port] = await watchOutput(child, /DevTools listening on ws:\/\/[^:]+:(\d+)\//, 'Chromium');
    // The list gives each page a socket address of its own. Commands sent there act on that page,
    // with no session to attach first.
    const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json() as { type: string; webSocketDebuggerUrl: string }[];
    const pageTarget = targets.find((t) => t.type === 'page');
    if (!pageTarget) throw new Error('Chromium opened no page');
    const page = await Channel.open(pageTarget.webSocketDebuggerUrl);
    // "HeadlessChrome/80.0.3987.0" becomes "Chromium 80.0.3987.0".
    const version = (await page.send<{ product: string }>('Browser.getVersion')).product.replace(/^(?:Headless)?Chrome\//, 'Chromium ');
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { ...VIEWPORT, deviceScaleFactor: 2, mobile: true });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    return {
      version,
      async open(url) {
        await page.send('Page.navigate', { url });
      },
      async run<T>(expression: string) {
        const reply = await page.send<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression: wrapped(expression), awaitPromise: true, returnByValue: true });
        // A failure while the expression runs comes back as JSON and is thrown by unwrap. This is
        // for text that does not parse, so that none of the wrapping ran.
        if (reply.exceptionDetails) throw new Error(`in the page: ${reply.exceptionDetails.text}`);
        return unwrap<T>(reply.result.value);
      },
      async screenshot() {
        return Buffer.from((await page.send<{ data: string }>('Page.captureScreenshot', { format: 'png' })).data, 'base64');
      },
      async close() {
        page.close();
        // The profile goes last, since a running browser still writes to it.
        await stop(child);
        removeProfile(profile);
      },
    };
  } catch (error) {
    await stop(child);
    removeProfile(profile);
    throw error;
  }
}

/**
 * In order of preference: webkitEngine starts the first that exists.
 */
const MINIBROWSER = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser', '/usr/libexec/webkit2gtk-4.1/MiniBrowser'];

/** Why WebKit cannot be driven here, or null. */
export function webkitMissing(): string | null {
  // webkitEngine takes for granted that this has returned null. The text is what a skipped test
  // gives as its reason.
  if (!existsSync('/usr/bin/WebKitWebDriver')) return 'WebKitWebDriver not found (Debian: apt-get install webkit2gtk-driver xvfb)';
  if (!MINIBROWSER.some(existsSync)) return 'MiniBrowser not found (Debian: apt-get install webkit2gtk-driver)';
  if (!existsSync('/usr/bin/Xvfb')) return 'Xvfb not found (Debian: apt-get install xvfb)';
  return null;
}

/** WebKitGTK's MiniBrowser on a virtual display, over WebDriver; `host` is where its driver listens. */
export async function webkitEngine(host: string): Promise<Engine> {
  // With -displayfd, Xvfb picks a free display itself and writes its number to descriptor 3, the
  // fourth entry of stdio. The screen is twice the viewport each way, to match GDK_SCALE below.
  const display = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${VIEWPORT.width * 2}x${VIEWPORT.height * 2}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const children: ChildProcess[] = [display];
  const closeAll = async () => {
    // Last started, first stopped: the driver and its browser go before the display they draw on.
    // The list is reversed in place, so this is meant to run once.
    for (const child of children.reverse()) await stop(child);
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Xvfb: no display after 15 s')), 15000);
      display.stdio[3]!.on('data', (chunk: Buffer) => {
        clearTimeout(timer);
        // Xvfb ends the number with a newline: "99\n" becomes 99, and DISPLAY is then ":99".
        resolve(chunk.toString().trim());
      });
      display.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    });
    const port = await freePort(host);
    const driver = spawn('/usr/bin/WebKitWebDriver', [`--host=${host}`, `--port=${port}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: `:${number}`, GDK_SCALE: '2' },
    });
    children.push(driver);
    const base = `http://${host}:${port}`;
    // Stands in until there is a session, then holds its path. The functions below read it when
    // they are called, so they see the real one.
    let at = '/session/-';
    const call = async <T>(method: string, path: string, body?: object): Promise<T> => {
      const response = await fetch(`${base}${path}`, {
        method, headers: { 'content-type': 'application/json' }, signal: AbortSignal.timeout(30000), ...(body ? { body: JSON.stringify(body) } : {}),
      }).catch((error: unknown) => {
        throw new Error(`WebDriver ${method} ${path.replace(at, '')}: ${String(error)}`);
      });
      const reply = await response.json() as { value: T & { error?: string; message?: string } };
      if (!response.ok) throw new Error(`WebDriver ${path}: ${reply.value.error}: ${reply.value.message}`);
      // WebDriver wraps every answer in value, an error's details included.
      return reply.value;
    };
    const deadline = Date.now() + 15000;
    // True means the connection failed, so the loop goes on. Any HTTP answer ends it, whatever its
    // status.
    while (await fetch(`${base}/status`).then(() => false, () => true)) {
      if (Date.now() > deadline) throw new Error('WebKitWebDriver: not listening after 15 s');
      await new Promise((r) => setTimeout(r, 100));
    }
    const session = await call<{ sessionId: string; capabilities: { browserVersion: string } }>('POST', '/session', {
      capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: MINIBROWSER.find(existsSync), args: ['--automation', '--full-screen'] } } },
    });
    at = `/session/${session.sessionId}`;
    await call('POST', `${at}/timeouts`, { script: 60000 });
    // Full screen on a display of the phone's size, at 2 device pixels a CSS pixel (GDK_SCALE):
    // MiniBrowser's toolbar keeps a window wider than a phone. Corrected if the window has a frame.
    for (let i = 0; i < 3; i++) {
      const size = await call<{ width: number; height: number; inner: [number, number] }>('POST', `${at}/execute/sync`, { script: 'return { width: window.outerWidth, height: window.outerHeight, inner: [window.innerWidth, window.innerHeight] };', args: [] });
      // The page's inner size is what counts. If it is 390 by 800 in a window 844 high, the next
      // height asked for is 844 + 844 - 800 = 888. After three rounds the size is taken as it is.
      if (size.inner[0] === VIEWPORT.width && size.inner[1] === VIEWPORT.height) break;
      const rect = await call<{ width: number; height: number }>('GET', `${at}/window/rect`);
      await call('POST', `${at}/window/rect`, { width: rect.width + VIEWPORT.width - size.inner[0], height: rect.height + VIEWPORT.height - size.inner[1] });
    }
    return {
      version: `WebKitGTK ${session.capabilities.browserVersion}`,
      async open(url) {
        await call('POST', `${at}/url`, { url });
      },
      async run<T>(expression: string) {
        // WebDriver adds its callback after the given arguments. As args is empty, it is
        // arguments[0], and the script ends when done gets the JSON text.
        const script = `var done = arguments[0]; ${wrapped(expression)}.then(done);`;
        return unwrap<T>(await call<string>('POST', `${at}/execute/async`, { script, args: [] }));
      },
      async screenshot() {
        return Buffer.from(await call<string>('GET', `${at}/screenshot`), 'base64');
      },
      async close() {
        // A session that is already gone must not keep the processes from being stopped.
        await call('DELETE', at).catch(() => undefined);
        await closeAll();
      },
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

const FIREFOX = ['/usr/bin/firefox-esr', '/usr/bin/firefox'];

/** Why Firefox cannot be driven here, or null. */
export function firefoxMissing(): string | null {
  return FIREFOX.some(existsSync) ? null : 'Firefox not found (Debian: apt-get install firefox-esr)';
}

/** Firefox, headless, over WebDriver BiDi, which it serves itself. */
export async function firefoxEngine(): Promise<Engine> {
  // Firefox reads user.js as it starts, so the file has to be in the profile before the spawn
  // below.
  const profile = mkdtempSync(join(tmpdir(), 'kestrune-engine-firefox-'));
  // A quiet profile: no first-run pages, no update or telemetry traffic.
  writeFileSync(join(profile, 'user.js'), [
    'user_pref("browser.shell.checkDefaultBrowser", false);',
    'user_pref("browser.startup.homepage_override.mstone", "ignore");',
    'user_pref("datareporting.policy.dataSubmissionEnabled", false);',
    'user_pref("app.update.disabledForTesting", true);',
    'user_pref("media.autoplay.default", 0);',
  ].join('\n'));
  const port = await freePort('127.0.0.1');
  // The exclamation mark relies on firefoxMissing() having returned null.
  const child = spawn(FIREFOX.find(existsSync)!, ['--headless', '--no-remote', '--profile', profile, '--remote-debugging-port', String(port), 'about:blank'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, MOZ_HEADLESS_WIDTH: String(VIEWPORT.width), MOZ_HEADLESS_HEIGHT: String(VIEWPORT.height) },
  });
  try {
    const [, url] = await watchOutput(child, /WebDriver BiDi listening on (ws:\/\/\S+)/, 'Firefox');
    // The address printed is only the server's; /session is where a BiDi client connects without a
    // WebDriver session made first.
    const bidi = await Channel.open(`${url}/session`);
    const session = await bidi.send<{ capabilities: { browserVersion: string } }>('session.new', { capabilities: {} });
    const tree = await bidi.send<{ contexts: { context: string }[] }>('browsingContext.getTree', {});
    // The tab Firefox opened with about:blank. Every later command names this context, so a page
    // opened in another tab is not seen.
    const context = tree.contexts[0]!.context;
    await bidi.send('browsingContext.setViewport', { context, viewport: VIEWPORT, devicePixelRatio: 2 });
    return {
      version: `Firefox ${session.capabilities.browserVersion}`,
      async open(address) {
        await bidi.send('browsingContext.navigate', { context, url: address, wait: 'none' });
      },
      async run<T>(expression: string) {
        const reply = await bidi.send<{ type: string; result?: { value?: unknown }; exceptionDetails?: { text: string } }>('script.evaluate', {
          expression: wrapped(expression), target: { context }, awaitPromise: true, resultOwnership: 'none',
        });
        // In BiDi, a script that throws is still a command that succeeded, so Channel does not
        // reject and the type has to be checked here.
        if (reply.type !== 'success') throw new Error(`in the page: ${reply.exceptionDetails?.text}`);
        return unwrap<T>(reply.result?.value);
      },
      async screenshot() {
        return Buffer.from((await bidi.send<{ data: string }>('browsingContext.captureScreenshot', { context })).data, 'base64');
      },
      async close() {
        // Ended politely first; if that fails, the process is stopped all the same.
        await bidi.send('session.end').catch(() => undefined);
        bidi.close();
        await stop(child);
        removeProfile(profile);
      },
    };
  } catch (error) {
    await stop(child);
    removeProfile(profile);
    throw error;
  }
}
