// The installed app: its manifest and icons, the service worker that opens
// the app without a network (a small install fetched at once, the rest kept
// when first asked for), config.json asked of the server on every start
// that has one, and the offer to reload onto a new build.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import type { GameServer } from '../../server/index.ts';
import { chromiumPath, controlled, demoMembers, expectAccessible, launchBrowser, login, newPhone, phoneField, screen, screenshot, startTestServer } from './support.ts';
import { loopback } from '../loopback.ts';

const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

/** The width and height a PNG's header gives. */
function pngSize(bytes: Buffer): [number, number] {
  assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47], 'a PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Waits until a service worker controls the page. */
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

  it('installs the shell and the first screens, fetched side by side, and keeps every other file when first asked for', async () => {
    const { server } = await ownServer(84);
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
      const kept = await page.evaluate(async () => {
        const name = (await caches.keys()).find((key) => key.includes('precache'))!;
        return (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname.slice(1).split('?')[0]!);
      });
      assert.deepEqual([...kept].sort(), [...new Set(installed)].filter((name) => name !== 'sw.js').sort(), 'the install kept what it fetched');
      const built = readdirSync(join(DIST, 'assets')).filter((name) => !/\.(br|gz)$/.test(name));
      assert.ok(kept.length < built.length / 3, `a small install: ${kept.length} of ${built.length} files`);
      assert.ok(kept.includes('index.html'));
      for (const name of kept) {
        assert.doesNotMatch(name, /\.wav$|^icons\/|groupchat|fundsdetail/, `${name} waits until it is asked for`);
      }

      // A file asked for once is kept: a sound, and a byte range of it, answered with the server gone.
      const sound = `assets/${built.find((name) => name.startsWith('lei-') && name.endsWith('.wav'))!}`;
      const room = `assets/${built.find((name) => name.startsWith('groupchat-') && name.endsWith('.js'))!}`;
      const ask = (path: string, range?: string) => page.evaluate(async ([p, r]) => {
        const response = await fetch(p!, r ? { headers: { Range: r } } : {});
        return [response.status, (await response.arrayBuffer()).byteLength];
      }, [path, range]);
      const [, soundBytes] = await ask(sound);
      assert.equal((await ask(room))[0], 200);
      await server.close();
      assert.deepEqual(await ask(sound), [200, soundBytes]);
      assert.deepEqual(await ask(sound, 'bytes=0-99'), [206, 100]);
      assert.equal((await ask(room))[0], 200);
    } finally {
      await context.close();
    }
  });

  it('asks the server for config.json on every start, and opens on its shell with the server stopped', async () => {
    const { server, starts } = await ownServer(89);
    const { page, context } = await newPhone(browser, server.url);
    await controlled(page);
    assert.equal(starts(), 1);
    await page.reload();
    await phoneField(page).waitFor();
    assert.equal(starts(), 2, 'the second start, under the service worker, asked the server again');

    await server.close();
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '登 录' }).waitFor();
    await screenshot(page, 'offline-login');
    // A call that cannot go out ends as no reply: the button gives its label back on the next tap.
    await phoneField(page).fill('13800000001');
    await page.getByLabel('登录密码').fill('demo1234');
    await page.getByRole('button', { name: '登 录' }).click();
    assert.equal(await page.locator('section[data-route="pages/index/index"]').count(), 0, 'no Home without the server');
    await context.close();
  });

  it('offers "有新版本" once a new build is deployed, and its button reloads onto it', async () => {
    const { server, dist } = await ownServer(87);
    const { page, context } = await newPhone(browser, server.url);
    await controlled(page);
    // A new deployment: another service worker script.
    for (const name of ['sw.js.br', 'sw.js.gz']) rmSync(join(dist, name), { force: true });
    appendFileSync(join(dist, 'sw.js'), `\n// build ${Date.now()}\n`);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    const banner = page.getByRole('status').filter({ hasText: '有新版本' });
    await banner.waitFor();
    await screenshot(page, 'new-version');
    await expectAccessible(page, 'the new version banner');
    const reloaded = page.waitForEvent('load');
    await banner.getByRole('button', { name: '重新加载' }).click();
    await reloaded;
    await phoneField(page).waitFor();
    assert.equal(await page.getByText('有新版本').count(), 0);
    await context.close();
  });

  it('reloads once when a screen\'s code fails to load, and not again straight after', async () => {
    const { server } = await ownServer(86);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
      // The worker would serve the chunk from its cache; here the chunk is gone, as after a deployment without it.
      serviceWorkers: 'block',
    });
    try {
      await context.route('**/assets/grouplist-*.js', (route) => route.abort());
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('#splash').waitFor({ state: 'detached' });
      await login(page, member!);
      await page.evaluate(() => Object.assign(window, { __beforeReload: true }));
      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: '开始游戏' }).first().click();
      await reloaded;
      await page.getByRole('button', { name: '登 录' }).waitFor();
      assert.equal(await page.evaluate(() => '__beforeReload' in window), false, 'the app started afresh');

      // Failing again at once, it stays: the member is not caught in a loop of reloads.
      await login(page, member!);
      await page.evaluate(() => Object.assign(window, { __beforeReload: true }));
      const failed = page.waitForEvent('console', { predicate: (m) => m.text().includes('navigation failed') });
      await page.getByRole('button', { name: '开始游戏' }).first().click();
      await failed;
      assert.equal(await page.evaluate(() => '__beforeReload' in window), true, 'no second reload');
      assert.equal(await screen(page, 'pages/index/index').isVisible(), true);
    } finally {
      await context.close();
    }
  });
});
