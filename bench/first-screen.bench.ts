// The first screen as a new member's phone meets it: headless Chromium at
// 390×844 with the CPU slowed four times, a cold cache, the local server.
// Beside the app it loads, in turns within the one run, a bare Vue 3 + Vant
// page (bench/bare: a button and a toast, built here with the same tools and
// their defaults), and compares the time until the login button shows and
// the script and style bytes loaded by then. A third page, the app's own
// login view alone on a bare page (bench/bare-login, built with the app's
// build), shows how much of the time is the login screen itself.
// Then each page on a browser started afresh on a profile of its own, as a
// phone's browser starts: the app on a new profile, the app on a returning
// member's (one in which a member has logged in before, so that the start
// finds the protected store's records), and the login view alone, in turns.
// The returning profile keeps only what the app stored (its database and
// the mark beside it): no HTTP cache, code cache or service worker, which
// a new profile has not either.
// Then the app and the bare page again on Slow 3G (Chromium's network
// emulation: 2 s latency, 50 kB/s) at full CPU, and the service worker's
// first install on Slow 4G: from the first navigation until it controls the
// page, its own fetches under the same emulation.
//
// "Shows" is the first animation frame in which the button is laid out and
// is what a tap at its centre would reach (no splash or layer over it).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { precompress } from '../build/plugins.ts';
import { startServer, type GameServer } from '../server/index.ts';
import { demoMembers, launchBrowser, launchProfile, login, startTestServer, SIGN_KEY } from '../tests/e2e/support.ts';
import { loopback } from '../tests/loopback.ts';

// A median of 15 cold loads moved by ±0.06 in its ratio from run to run on a shared machine; 30 halve the spread.
const LOADS = Number(process.env.LOADS ?? 30);
const SLOW_LOADS = Number(process.env.SLOW_LOADS ?? 5);
const INSTALLS = Number(process.env.INSTALLS ?? 3);
// Each of these starts a browser: fewer than the cold loads in one browser.
const PROFILE_LOADS = Number(process.env.PROFILE_LOADS ?? 15);
const CPU_SLOWDOWN = 4;
/** Chromium's own presets (DevTools' "3G", once "Slow 3G", and "Slow 4G"), in bytes per second. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50000, uploadThroughput: 50000 };
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180000, uploadThroughput: 84375 };
type Link = typeof SLOW_3G;
const BUTTON = '登 录';
const BARE_DIR = fileURLToPath(new URL('./bare/', import.meta.url));
const BARE_LOGIN_DIR = fileURLToPath(new URL('./bare-login/', import.meta.url));
const APP_CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const out = (dir: string) => `${dir}dist/`;

// Given as text: a compiled function would carry the TypeScript runner's helpers with it.
const SHOWN_SCRIPT = `
  (() => {
    const label = ${JSON.stringify(BUTTON)};
    const look = () => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === label);
      if (button) {
        const r = button.getBoundingClientRect();
        const hit = r.width > 0 && r.height > 0 && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && button.contains(hit)) {
          console.debug('first-screen-bench: shown', performance.now());
          return;
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

interface Load {
  ms: number;
  jsBytes: number;
  cssBytes: number;
  files: number;
}

async function buildPages(): Promise<void> {
  await build({
    root: BARE_DIR,
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
    build: { outDir: out(BARE_DIR), emptyOutDir: true },
  });
  await build({ root: BARE_LOGIN_DIR, configFile: APP_CONFIG, logLevel: 'warn', build: { outDir: out(BARE_LOGIN_DIR), emptyOutDir: true } });
}

const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };

/** A cold load at 4× slower CPU, or at full CPU over `link`. */
async function coldLoad(browser: Browser, url: string, link?: Link): Promise<Load> {
  const context = await browser.newContext(phone);
  try {
    return await loadIn(context, await context.newPage(), url, link);
  } finally {
    await context.close();
  }
}

async function loadIn(context: BrowserContext, page: Page, url: string, link?: Link): Promise<Load> {
  const cdp = await context.newCDPSession(page);
  if (link) await cdp.send('Network.emulateNetworkConditions', link);
  else await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(SHOWN_SCRIPT);
  // Told through the console, so that nothing is evaluated in the page while it loads.
  const shown = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('first-screen-bench: shown'), timeout: 60000 });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = Number((await shown).text().split(' ').pop());
  const files = await page.evaluate((until) => performance.getEntriesByType('resource')
    .map((e) => e as PerformanceResourceTiming)
    .filter((e) => e.responseEnd <= until)
    .map((e) => ({ name: new URL(e.name).pathname, bytes: e.encodedBodySize })), ms);
  const sum = (ext: string) => files.filter((f) => f.name.endsWith(ext)).reduce((s, f) => s + f.bytes, 0);
  return { ms, jsBytes: sum('.js'), cssBytes: sum('.css'), files: files.length };
}

/** A load at 4× slower CPU in a browser started on a copy of `profile` (a new one where none is given). */
async function profileLoad(url: string, profile?: string): Promise<Load> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-bench-profile-'));
  try {
    if (profile) cpSync(profile, dir, { recursive: true });
    const context = await launchProfile(dir, phone);
    try {
      return await loadIn(context, context.pages()[0] ?? await context.newPage(), url);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A returning member's profile: a browser in which a member logged in, with
 * what the app stored and nothing else that a start could gain from.
 */
async function returningProfile(url: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-bench-returning-'));
  const context = await launchProfile(dir, phone);
  try {
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto(url);
    await login(page, demoMembers()[0]!);
    await page.evaluate(async () => {
      await Promise.all((await navigator.serviceWorker.getRegistrations()).map((r) => r.unregister()));
      await Promise.all((await caches.keys()).map((name) => caches.delete(name)));
    });
  } finally {
    await context.close();
  }
  for (const kept of ['Cache', 'Code Cache', 'GPUCache', 'Service Worker']) rmSync(join(dir, 'Default', kept), { recursive: true, force: true });
  return dir;
}

/**
 * The service worker's first install over `link`: milliseconds from the
 * first navigation until a service worker controls the page. The worker is
 * held at its start until the same emulation is set on it.
 */
async function firstInstall(browser: Browser, url: string, link: Link): Promise<number> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', link);
    let id = 0;
    cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string } }) => {
      const send = (method: string, params = {}) => cdp.send('Target.sendMessageToTarget', { sessionId: event.sessionId, message: JSON.stringify({ id: ++id, method, params }) });
      void (async () => {
        if (event.targetInfo.type === 'service_worker') await send('Network.emulateNetworkConditions', link);
        await send('Runtime.runIfWaitingForDebugger');
      })().catch(() => undefined);
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 280000, polling: 100 });
    return Date.now() - started;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export interface FirstScreenFigures {
  timeRatio: number;
  /** The app's time ÷ its login view's alone, at 4× slower CPU. */
  loginViewRatio: number;
  /** A returning member's time ÷ a new profile's, each in a browser started on its profile. */
  returningRatio: number;
  bytesRatio: number;
  /** The app's time ÷ the bare page's on Slow 3G. */
  slowLinkRatio: number;
  /** The service worker's first install on Slow 4G, in ms (median). */
  installMs: number;
}

export async function firstScreenBench(): Promise<FirstScreenFigures> {
  await buildPages();
  const servers: GameServer[] = [];
  let browser: Browser | undefined;
  try {
    const app = await startTestServer(loopback(50));
    servers.push(app);
    const pages = [
      { name: 'app', url: app.url, loads: [] as Load[] },
      ...await Promise.all([[51, BARE_DIR, 'bare Vue 3 + Vant page'], [52, BARE_LOGIN_DIR, 'login view on a bare page']].map(async ([n, dir, name]) => {
        const server = await startServer({ host: loopback(n as number), httpPort: 0, signKey: SIGN_KEY, distDir: out(dir as string) });
        servers.push(server);
        return { name: name as string, url: server.url, loads: [] as Load[] };
      })),
    ];
    browser = await launchBrowser();
    // One load of each first, so that none pays for the browser's or the server's first start.
    for (const page of pages) await coldLoad(browser, page.url);
    for (let i = 0; i < LOADS; i++) {
      for (const page of pages) page.loads.push(await coldLoad(browser, page.url));
    }
    const summary = (loads: Load[]) => {
      const last = loads.at(-1)!;
      return {
        ms: median(loads.map((l) => l.ms)), min: Math.min(...loads.map((l) => l.ms)), max: Math.max(...loads.map((l) => l.ms)),
        js: last.jsBytes, css: last.cssBytes, files: last.files,
      };
    };
    // LOADS=0, SLOW_LOADS=0 or INSTALLS=0 leaves that part out (its figure then reads NaN).
    let timeRatio = NaN;
    let bytesRatio = NaN;
    let loginViewRatio = NaN;
    if (LOADS > 0) {
      const [a, b, floor] = pages.map((p) => summary(p.loads)) as [ReturnType<typeof summary>, ReturnType<typeof summary>, ReturnType<typeof summary>];
      timeRatio = a.ms / b.ms;
      bytesRatio = (a.js + a.css) / (b.js + b.css);
      console.log(`\nfirst screen: ${LOADS} cold loads each, in turns, 390×844, CPU ${CPU_SLOWDOWN}× slower; bytes as sent (compressed)`);
      for (const [i, s] of [a, b, floor].entries()) {
        console.log(`  ${pages[i]!.name.padEnd(26)} "${BUTTON}" shows at ${s.ms.toFixed(0).padStart(4)} ms (median; ${s.min.toFixed(0)}–${s.max.toFixed(0)})   JS ${kb(s.js)} + CSS ${kb(s.css)} in ${s.files} files`);
      }
      console.log(`  time ratio app / bare page:               ${timeRatio.toFixed(2)}`);
      console.log(`  bytes ratio app / bare page:              ${bytesRatio.toFixed(2)}`);
      console.log(`  time ratio login view alone / bare page:  ${(floor.ms / b.ms).toFixed(2)}`);
      loginViewRatio = a.ms / floor.ms;
      console.log(`  time ratio app / login view alone:        ${loginViewRatio.toFixed(2)}`);
    }

    let returningRatio = NaN;
    if (PROFILE_LOADS > 0) {
      const returning = await returningProfile(app.url);
      try {
        const starts = [
          { name: 'app, new profile', load: () => profileLoad(app.url), loads: [] as Load[] },
          { name: 'app, returning member', load: () => profileLoad(app.url, returning), loads: [] as Load[] },
          { name: 'login view alone', load: () => profileLoad(pages[2]!.url), loads: [] as Load[] },
        ];
        for (const start of starts) await start.load();
        for (let i = 0; i < PROFILE_LOADS; i++) {
          for (const start of starts) start.loads.push(await start.load());
        }
        const [fresh, back, floor] = starts.map((start) => summary(start.loads)) as [ReturnType<typeof summary>, ReturnType<typeof summary>, ReturnType<typeof summary>];
        returningRatio = back.ms / fresh.ms;
        console.log(`\nfirst screen of a browser started on its profile: ${PROFILE_LOADS} starts each, in turns, CPU ${CPU_SLOWDOWN}× slower`);
        for (const [i, s] of [fresh, back, floor].entries()) {
          console.log(`  ${starts[i]!.name.padEnd(26)} "${BUTTON}" shows at ${s.ms.toFixed(0).padStart(4)} ms (median; ${s.min.toFixed(0)}–${s.max.toFixed(0)})`);
        }
        console.log(`  time ratio returning / new profile:       ${returningRatio.toFixed(2)}`);
        console.log(`  time ratio new profile / login view:      ${(fresh.ms / floor.ms).toFixed(2)}`);
        console.log(`  time ratio returning / login view:        ${(back.ms / floor.ms).toFixed(2)}`);
      } finally {
        rmSync(returning, { recursive: true, force: true });
      }
    }

    let slowLinkRatio = NaN;
    if (SLOW_LOADS > 0) {
      const slow = pages.slice(0, 2).map(() => [] as Load[]);
      for (let i = 0; i < SLOW_LOADS; i++) {
        for (const [n, page] of pages.slice(0, 2).entries()) slow[n]!.push(await coldLoad(browser, page.url, SLOW_3G));
      }
      const [sa, sb] = slow.map(summary) as [ReturnType<typeof summary>, ReturnType<typeof summary>];
      slowLinkRatio = sa.ms / sb.ms;
      console.log(`\nfirst screen on Slow 3G (${SLOW_3G.latency} ms latency, ${SLOW_3G.downloadThroughput / 1000} kB/s): ${SLOW_LOADS} cold loads each, in turns, full CPU`);
      for (const [i, s] of [sa, sb].entries()) {
        console.log(`  ${pages[i]!.name.padEnd(26)} "${BUTTON}" shows at ${s.ms.toFixed(0).padStart(4)} ms (median; ${s.min.toFixed(0)}–${s.max.toFixed(0)})`);
      }
      console.log(`  time ratio app / bare page:               ${slowLinkRatio.toFixed(2)}`);
    }

    let installMs = NaN;
    if (INSTALLS > 0) {
      const installs: number[] = [];
      for (let i = 0; i < INSTALLS; i++) installs.push(await firstInstall(browser, app.url, SLOW_4G));
      installMs = median(installs);
      console.log(`\nfirst install on Slow 4G (${SLOW_4G.latency} ms latency, ${SLOW_4G.downloadThroughput / 1000} kB/s): from the first navigation until the service worker controls the page`);
      console.log(`  ${(installMs / 1000).toFixed(1)} s (median of ${INSTALLS}; ${(Math.min(...installs) / 1000).toFixed(1)}–${(Math.max(...installs) / 1000).toFixed(1)})`);
    }
    return { timeRatio, loginViewRatio, returningRatio, bytesRatio, slowLinkRatio, installMs };
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
  }
}

// Alone, on an app built beforehand: npx vite build && npx tsx bench/first-screen.bench.ts
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  firstScreenBench().then(() => process.exit(0), (reason: unknown) => {
    console.error(reason);
    process.exit(1);
  });
}
