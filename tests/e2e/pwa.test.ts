// The installed app: its manifest and icons, the service worker that opens
// the app without a network (a small install fetched at once, the rest of
// the build kept once the app is idle), config.json asked of the server on
// every start that has one, deep links, and a deploy while the app is open:
// the offer to reload onto the new build, the running build's screens until
// then, and a screen whose code cannot be had.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { GameServer } from '../../server/index.ts';
import {
  chromiumPath, controlled, demoMembers, expectAccessible, launchBrowser, login, newPhone, phoneField, pressBack, screen, screenshot, startTestServer, toastsGone, waitUntil,
} from './support.ts';
import { loopback } from '../loopback.ts';
import { SCREEN } from '../../src/app/route-table.ts';

const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

/** The width and height a PNG's header gives. */
function pngSize(bytes: Buffer): [number, number] {
  assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47], 'a PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The build's files that its worker keeps once the app is idle, as its manifest names them. */
function laterFiles(dist: string): string[] {
  return [...readFileSync(join(dist, 'sw.js'), 'utf8').matchAll(/\{"later":true,"revision":null,"url":"([^"]+)"\}/g)].map((m) => m[1]!);
}

/** The paths kept in the page's caches whose names pass `which`. */
async function keptIn(page: Page, which: (cacheName: string) => boolean): Promise<string[]> {
  return page.evaluate(async (names) => {
    const out: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname.slice(1));
    }
    return out;
  }, (await page.evaluate(() => caches.keys())).filter(which));
}

let nextBuild: Promise<string> | undefined;
/**
 * Another build of the app, made once: the same code with a line added to
 * every chunk, so that each of its hashed files has a name of its own.
 */
function anotherBuild(): Promise<string> {
  nextBuild ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'kestrune-build-b-'));
    const { build } = await import('vite');
    await build({
      configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
      plugins: [{ name: 'build-b', outputOptions: (options) => ({ ...options, postFooter: '// build B' }) }],
    });
    return outDir;
  })();
  return nextBuild;
}

/** A deploy: the server's tree now holds `next` and nothing of what it held. */
function deploy(dist: string, next: string): void {
  for (const name of readdirSync(dist)) rmSync(join(dist, name), { recursive: true, force: true });
  cpSync(next, dist, { recursive: true });
}

/**
 * The app goes to the background and comes back, as when the member switches
 * apps and back. Headless Chromium keeps every tab visible (another tab to
 * the front, a minimised window), so the page's state is set and the event
 * sent as the browser would send them.
 */
function toBackgroundAndFront(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const state of ['hidden', 'visible'] as const) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

describe('the installed app', () => {
  let browser: Browser;
  const [member] = demoMembers();
  const dirs: string[] = [];
  const servers: GameServer[] = [];

  /** A server of its own over a copy of the build, which a test may change or stop. */
  async function ownServer(n: number): Promise<{ server: GameServer; dist: string; starts: () => number }> {
    const dist = mkdtempSync(join(tmpdir(), 'kestrune-dist-'));
    dirs.push(dist);
    cpSync(DIST, dist, { recursive: true });
    const lines: string[] = [];
    const server = await startTestServer(loopback(n), { distDir: dist, log: (line) => lines.push(line) });
    servers.push(server);
    return { server, dist, starts: () => lines.filter((l) => l === 'GET /config.json 200').length };
  }

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    for (const server of servers) await server.close().catch(() => undefined);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    if (nextBuild) rmSync(await nextBuild, { recursive: true, force: true });
  });

  it('serves a manifest with the icons it names, and passes Chromium\'s installability check', async () => {
    const { server } = await ownServer(88);
    const manifest = await (await fetch(new URL('manifest.webmanifest', server.url))).json() as {
      name: string; short_name: string; display: string; orientation: string; theme_color: string; background_color: string;
      start_url: string; icons: { src: string; sizes: string; purpose?: string }[];
    };
    assert.equal(manifest.short_name, 'Kestrune');
    assert.ok(manifest.name.startsWith('Kestrune'));
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.orientation, 'portrait');
    assert.match(manifest.theme_color, /^#[0-9a-f]{6}$/i);
    assert.match(manifest.background_color, /^#[0-9a-f]{6}$/i);
    const sizes = [];
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, new URL('manifest.webmanifest', server.url)));
      assert.equal(res.status, 200, icon.src);
      const [w, h] = pngSize(Buffer.from(await res.arrayBuffer()));
      assert.equal(`${w}x${h}`, icon.sizes, `${icon.src} is as large as it says`);
      sizes.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    assert.deepEqual(sizes.sort(), ['192x192 any', '512x512 any', '512x512 maskable']);
    const touch = await fetch(new URL('icons/apple-touch-icon-180.png', server.url));
    assert.deepEqual(pngSize(Buffer.from(await touch.arrayBuffer())), [180, 180]);

    // Chromium installs nothing from an incognito context, so this browser keeps a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'kestrune-profile-'));
    dirs.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(), headless: true, viewport: { width: 390, height: 844 },
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const page = context.pages()[0] ?? await context.newPage();
      await page.goto(server.url);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors') as { installabilityErrors: { errorId: string }[] };
      assert.deepEqual(installabilityErrors.map((e) => e.errorId), [], 'installable');
    } finally {
      await context.close();
    }
  });

  it('installs the shell and the first screens, fetched side by side, keeps the page\'s config.json, then the rest of the build once the app is idle', async () => {
    const { server, dist } = await ownServer(84);
    let inFlight = 0;
    let most = 0;
    const installed: string[] = [];
    const { page, context } = await newPhone(browser, server.url, {
      // Each of the worker's fetches is held a moment, so that fetches made one after another never overlap.
      beforeOpen: (c) => c.route('**/*', async (route) => {
        if (!route.request().serviceWorker()) return route.continue();
        installed.push(new URL(route.request().url()).pathname.slice(1));
        most = Math.max(most, ++inFlight);
        await new Promise((resolve) => setTimeout(resolve, 150));
        inFlight--;
        return route.continue();
      }),
    });
    try {
      await controlled(page);
      assert.ok(most > 1, `the install fetched side by side (at most ${most} at once)`);
      const kept = await keptIn(page, (name) => name.includes('precache'));
      const built = readdirSync(join(DIST, 'assets')).filter((name) => !/\.(br|gz)$/.test(name));
      assert.ok(kept.length < built.length / 3, `a small install: ${kept.length} of ${built.length} files`);
      assert.ok(kept.includes('index.html'));
      for (const name of kept) {
        assert.ok(installed.includes(name), `${name} was fetched by the install`);
        assert.doesNotMatch(name, /\.wav$|^icons\/|groupchat|fundsdetail/, `${name} waits until the app is idle`);
      }
      await waitUntil(async () => (await keptIn(page, (name) => name === 'kestrune-config')).includes('config.json'), 'the page handed config.json over');
      assert.ok(!installed.includes('config.json'), 'the worker took the page\'s copy of config.json, not one of its own');

      // Once idle, the rest of the build, never asked for by the page: every screen of it opens with the server gone.
      const later = laterFiles(dist);
      assert.ok(later.some((name) => /groupchat-.*\.js$/.test(name)) && later.some((name) => /fundsdetail-.*\.js$/.test(name)));
      await waitUntil(async () => (await keptIn(page, (name) => name === 'kestrune-files')).length >= later.length, 'the rest of the build is kept', 30000);
      assert.deepEqual((await keptIn(page, (name) => name === 'kestrune-files')).filter((name) => later.includes(name)).sort(), [...later].sort());

      // A sound asked for once is kept, and a byte range of it answered, with the server gone.
      const sound = `assets/${built.find((name) => name.startsWith('lei-') && name.endsWith('.wav'))!}`;
      const room = later.find((name) => /groupchat-.*\.js$/.test(name))!;
      const ask = (path: string, range?: string) => page.evaluate(async ([p, r]) => {
        const response = await fetch(`/${p!}`, r ? { headers: { Range: r } } : {});
        return [response.status, (await response.arrayBuffer()).byteLength];
      }, [path, range]);
      const [, soundBytes] = await ask(sound);
      await server.close();
      assert.deepEqual(await ask(sound), [200, soundBytes]);
      assert.deepEqual(await ask(sound, 'bytes=0-99'), [206, 100]);
      assert.equal((await ask(room))[0], 200);
    } finally {
      await context.close();
    }
  });

  it('opens offline after one visit, in the tab it was opened in and in a new one; config.json is asked of the server on every start that has one', async () => {
    const { server, starts } = await ownServer(89);
    // Another phone: its second start, under the service worker, asks the server again.
    const other = await newPhone(browser, server.url);
    await controlled(other.page);
    assert.equal(starts(), 1);
    await other.page.reload();
    await phoneField(other.page).waitFor();
    assert.equal(starts(), 2, 'the second start asked the server again');
    await other.context.close();

    // One visit, and no other start before the network is gone.
    const { page, context } = await newPhone(browser, server.url);
    try {
      await controlled(page);
      await waitUntil(async () => (await keptIn(page, (name) => name === 'kestrune-config')).includes('config.json'), 'the worker kept config.json');
      assert.equal(starts(), 3, 'one start of this phone');
      await server.close();
      for (const tab of [page, await context.newPage()]) {
        if (tab === page) await tab.reload();
        else await tab.goto(server.url);
        await tab.locator('#splash').waitFor({ state: 'detached' });
        await tab.getByRole('button', { name: '登 录' }).waitFor();
        assert.equal(await tab.getByText('无法连接服务器').count(), 0);
      }
      await screenshot(page, 'offline-login');
      // A call that cannot go out ends as no reply: the button gives its label back on the next tap.
      await phoneField(page).fill('13800000001');
      await page.getByLabel('登录密码').fill('demo1234');
      await page.getByRole('button', { name: '登 录' }).click();
      assert.equal(await page.locator('section[data-route="pages/index/index"]').count(), 0, 'no Home without the server');
    } finally {
      await context.close();
    }
  });

  it('serves its kept config.json without the Date of the day it was kept, so that the app sets no clock by it', async () => {
    const { server } = await ownServer(82);
    const { page, context } = await newPhone(browser, server.url);
    const dateOf = () => page.evaluate(async () => (await fetch('config.json')).headers.get('Date'));
    try {
      await controlled(page);
      // A start under the worker: it fetches config.json itself and keeps that copy, Date and all.
      await page.reload();
      await phoneField(page).waitFor();
      await waitUntil(async () => (await keptIn(page, (name) => name === 'kestrune-config')).includes('config.json'), 'the worker kept config.json');
      assert.notEqual(await dateOf(), null, 'from the server it tells the time');
      await server.close();
      assert.equal(await dateOf(), null);
    } finally {
      await context.close();
    }
  });

  it('opens a deep link at the login screen, never a white page: in a fresh browser, in one that visited before, and offline', async () => {
    const { server } = await ownServer(82);
    const deep = new URL('pages/index/groupchat/groupchat?num=1', server.url).href;
    const failed: string[] = [];
    const watch = (page: Page) => page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    const atLogin = async (page: Page, what: string) => {
      await page.locator('#splash').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '登 录' }).waitFor();
      assert.equal(await screen(page, SCREEN.login.path).isVisible(), true, what);
      assert.deepEqual(failed, [], `${what}: nothing asked for came back refused`);
    };
    // Fresh: the server answers the path with the app's page, whose files come from the app's base.
    const { page, context } = await newPhone(browser, deep, { beforeLoad: async (p) => watch(p) });
    try {
      await atLogin(page, 'a fresh browser');
      assert.equal(page.url(), deep);
      await controlled(page);
      // Visited before: the worker answers it, and a screen's address reloads the same way.
      for (const path of ['pages/index/groupchat/groupchat?num=1', SCREEN.centre.path, 'pages/index/sendbag/sendbag/']) {
        const tab = await context.newPage();
        watch(tab);
        await tab.goto(new URL(path, server.url).href);
        await atLogin(tab, `visited before: /${path}`);
        await tab.close();
      }
      await server.close();
      const tab = await context.newPage();
      await tab.goto(deep);
      await atLogin(tab, 'offline');
    } finally {
      await context.close();
    }
  });

  it('looks for a new build when the app comes back to the foreground, and a screen of the running build still opens after the deploy', async (t) => {
    const { server, dist } = await ownServer(87);
    const next = await anotherBuild();
    const { page, context } = await newPhone(browser, server.url);
    try {
      await controlled(page);
      const later = laterFiles(dist);
      await waitUntil(async () => (await keptIn(page, (name) => name === 'kestrune-files')).length >= later.length, 'the rest of the build is kept', 30000);
      await login(page, member!);
      await page.evaluate(() => Object.assign(window, { __buildA: true }));

      // Build B takes the place of A on the server: none of A's hashed files is there any more.
      deploy(dist, next);
      const deployed = Date.now();
      assert.equal((await fetch(new URL(`/${later.find((name) => name.endsWith('.js'))!}`, server.url))).status, 404, 'A\'s files are gone from the server');
      await toBackgroundAndFront(page);
      const banner = page.getByRole('status').filter({ hasText: '有新版本' });
      await banner.waitFor();
      t.diagnostic(`"有新版本" ${Date.now() - deployed} ms after the deploy, on coming back to the foreground`);
      await screenshot(page, 'new-version');
      await expectAccessible(page, 'the new version banner');

      // Until the member takes the update, the screens are the running build's own.
      await page.getByRole('tab', { name: '我的' }).click();
      await screen(page, SCREEN.centre.path).waitFor();
      await page.getByText(member!.nickname).first().waitFor();
      assert.equal(await page.evaluate(() => '__buildA' in window), true, 'no reload');

      const reloaded = page.waitForEvent('load');
      await banner.getByRole('button', { name: '重新加载' }).click();
      await reloaded;
      await phoneField(page).waitFor();
      assert.equal(await page.getByText('有新版本').count(), 0);
      const entry = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src'));
      assert.ok(entry && existsSync(join(next, entry)), `the page runs build B (${entry})`);
    } finally {
      await context.close();
    }
  });

  it('"有新版本" is put away by its close mark, and by the back key as any banner, uncovering Home\'s notices', async () => {
    const { server, dist } = await ownServer(79);
    const next = await anotherBuild();
    const { page, context } = await newPhone(browser, server.url);
    try {
      await controlled(page);
      await login(page, member!);
      const home = screen(page, 'pages/index/index');
      const notices = home.getByRole('region', { name: '公告' });
      await notices.waitFor();
      deploy(dist, next);
      await toBackgroundAndFront(page);
      const banner = page.getByRole('status').filter({ hasText: '有新版本' });
      await banner.waitFor();
      await screenshot(page, 'new-version-home');
      await expectAccessible(page, 'Home under the new version banner');
      await banner.getByRole('button', { name: '关闭' }).click();
      await banner.waitFor({ state: 'detached' });
      await screenshot(page, 'new-version-dismissed');
      // Nothing lies over the notices any more: a tap there reaches them.
      const box = (await notices.boundingBox())!;
      assert.equal(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[aria-label="公告"]') !== null, [box.x + box.width / 2, box.y + box.height / 2]), true);

      // The next start (at the login screen) offers it again, since the new build still waits; the back key
      // puts it away and the screen stays.
      await page.reload();
      const loginScreen = screen(page, 'pages/ucenter/login/login');
      await loginScreen.waitFor();
      await banner.waitFor();
      await pressBack(page);
      await banner.waitFor({ state: 'detached' });
      assert.equal(await loginScreen.isVisible(), true, 'the back key only closed the banner');
      assert.equal(await page.getByRole('dialog').count(), 0);
    } finally {
      await context.close();
    }
  });

  it('opens 我的 offline whole, with the 我的团队 picture, though 我的 was never opened online', async () => {
    const { server, dist } = await ownServer(81);
    const { page, context } = await newPhone(browser, server.url);
    try {
      await controlled(page);
      const later = laterFiles(dist);
      assert.ok(later.some((name) => /\.jpe?g$/.test(name)), 'the build\'s JPEG is kept once the app is idle');
      await waitUntil(async () => (await keptIn(page, (name) => name === 'kestrune-files')).length >= later.length, 'the rest of the build is kept', 30000);
      await login(page, member!);
      await server.close();
      await page.getByRole('tab', { name: '我的' }).click();
      const team = screen(page, 'pages/ucenter/index/index').getByRole('button', { name: '我的团队' }).locator('img.menu-icon');
      await team.waitFor();
      await waitUntil(() => team.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the 我的团队 picture is drawn');
      await toastsGone(page);
      await screenshot(page, 'ucenter-offline');
    } finally {
      await context.close();
    }
  });

  it('looks for a new build every 30 minutes while the app stays open', async () => {
    const { server, dist } = await ownServer(83);
    const next = await anotherBuild();
    const { page, context } = await newPhone(browser, server.url, {
      beforeLoad: async (p) => {
        await p.clock.install();
        // Each look for a new build is counted as the page asks for it, so that none asked for can be seen at once.
        await p.addInitScript(() => {
          const update = ServiceWorkerRegistration.prototype.update;
          const counted = window as unknown as { lookedForBuilds: number };
          counted.lookedForBuilds = 0;
          ServiceWorkerRegistration.prototype.update = function (this: ServiceWorkerRegistration) {
            counted.lookedForBuilds++;
            return update.call(this);
          };
        });
      },
    });
    const looks = () => page.evaluate(() => (window as unknown as { lookedForBuilds: number }).lookedForBuilds);
    try {
      await controlled(page);
      deploy(dist, next);
      const banner = page.getByRole('status').filter({ hasText: '有新版本' });
      const before = await looks();
      // The interval's callback runs within runFor, so a look it made would be counted by now.
      await page.clock.runFor('29:00');
      assert.equal(await looks(), before, 'not asked before the half hour');
      assert.equal(await banner.count(), 0);
      await page.clock.runFor('01:00');
      assert.equal(await looks(), before + 1, 'asked at the half hour');
      await banner.waitFor();
    } finally {
      await context.close();
    }
  });

  it('keeps the member where they are, with a message, when a screen\'s code cannot be had', async () => {
    const { server } = await ownServer(86);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', reducedMotion: 'reduce',
      // The worker would serve the chunk from its cache; here the chunk cannot be had, as offline with nothing kept.
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('#splash').waitFor({ state: 'detached' });
      await login(page, member!);
      await page.evaluate(() => Object.assign(window, { __stayed: true }));
      await context.route('**/assets/grouplist-*', (route) => route.abort('internetdisconnected'));
      await page.getByRole('button', { name: '开始游戏' }).first().click();
      await page.getByText('页面暂时无法打开,请检查网络后重试').waitFor();
      await screenshot(page, 'screen-unavailable');
      assert.equal(await page.evaluate(() => '__stayed' in window), true, 'no reload');
      assert.equal(await screen(page, SCREEN.home.path).isVisible(), true, 'still on Home');
      assert.equal(await page.getByRole('button', { name: '登 录' }).count(), 0, 'not sent to the login screen');

      // Once the file can be had again, the same tap opens the screen.
      await context.unroute('**/assets/grouplist-*');
      await toastsGone(page);
      await page.getByRole('button', { name: '开始游戏' }).first().click();
      // Whole, with its stylesheet: the channels show as the list's rows.
      const list = screen(page, SCREEN.grouplist.path);
      await list.getByRole('button', { name: '新手场 10-100元' }).waitFor();
      assert.equal(await list.locator('.channel-button').first().evaluate((row) => getComputedStyle(row).display), 'flex');
      await screenshot(page, 'screen-available-again', { quiet: true });
    } finally {
      await context.close();
    }
  });
});
