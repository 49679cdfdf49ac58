// The first screen as a new member's phone meets it: headless Chromium at
// 390×844 with the CPU slowed four times, a cold cache, the local server.
// Beside the app it loads, in turns within the one run, a bare Vue 3 + Vant
// page (bench/bare: a button and a toast, built here with the same tools and
// their defaults), and compares the time until the login button shows and
// the script and style bytes loaded by then. A third page, the app's own
// login view alone on a bare page (bench/bare-login, built with the app's
// build), shows how much of the time is the login screen itself.
//
// "Shows" is the first animation frame in which the button is laid out and
// is what a tap at its centre would reach (no splash or layer over it).
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Browser } from 'playwright-core';
import { precompress } from '../build/plugins.ts';
import { startServer, type GameServer } from '../server/index.ts';
import { launchBrowser, startTestServer, SIGN_KEY } from '../tests/e2e/support.ts';
import { loopback } from '../tests/loopback.ts';

const LOADS = Number(process.env.LOADS ?? 15);
const CPU_SLOWDOWN = 4;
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

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(SHOWN_SCRIPT);
    // Told through the console, so that nothing is evaluated in the page while it loads.
    const shown = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('first-screen-bench: shown'), timeout: 30000 });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = Number((await shown).text().split(' ').pop());
    const files = await page.evaluate((until) => performance.getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => e.responseEnd <= until)
      .map((e) => ({ name: new URL(e.name).pathname, bytes: e.encodedBodySize })), ms);
    const sum = (ext: string) => files.filter((f) => f.name.endsWith(ext)).reduce((s, f) => s + f.bytes, 0);
    return { ms, jsBytes: sum('.js'), cssBytes: sum('.css'), files: files.length };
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
  bytesRatio: number;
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
    const [a, b, floor] = pages.map((p) => summary(p.loads)) as [ReturnType<typeof summary>, ReturnType<typeof summary>, ReturnType<typeof summary>];
    const timeRatio = a.ms / b.ms;
    const bytesRatio = (a.js + a.css) / (b.js + b.css);
    console.log(`\nfirst screen: ${LOADS} cold loads each, in turns, 390×844, CPU ${CPU_SLOWDOWN}× slower; bytes as sent (compressed)`);
    for (const [i, s] of [a, b, floor].entries()) {
      console.log(`  ${pages[i]!.name.padEnd(26)} "${BUTTON}" shows at ${s.ms.toFixed(0).padStart(4)} ms (median; ${s.min.toFixed(0)}–${s.max.toFixed(0)})   JS ${kb(s.js)} + CSS ${kb(s.css)} in ${s.files} files`);
    }
    console.log(`  time ratio app / bare page:               ${timeRatio.toFixed(2)}`);
    console.log(`  bytes ratio app / bare page:              ${bytesRatio.toFixed(2)}`);
    console.log(`  time ratio login view alone / bare page:  ${(floor.ms / b.ms).toFixed(2)}`);
    return { timeRatio, bytesRatio };
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
  }
}
