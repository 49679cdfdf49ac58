import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { GameServer } from '../../server/index.ts';
import {
  SCREENSHOTS, chromiumPath, demoMembers, expectAccessible, launchBrowser, login, newPhone, screen, screenshot, startTestServer,
} from './support.ts';
import { loopback } from '../loopback.ts';

const LOGIN = 'pages/ucenter/login/login';
const DIST = join(SCREENSHOTS, '..', 'dist');

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', 'a PNG file');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Until the service worker is active and controls the page (its first load only installs it). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) await page.reload();
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
  await page.getByRole('button', { name: '登 录' }).waitFor();
}

/** Counts the requests for config.json that reached the network (the page's own, or the service worker's). */
function countConfigRequests(context: BrowserContext): () => number {
  let count = 0;
  context.on('response', (response) => {
    if (new URL(response.url()).pathname === '/config.json' && !response.fromServiceWorker()) count++;
  });
  return () => count;
}

describe('the installable app', () => {
  let server: GameServer;
  let browser: Browser;
  const [member] = demoMembers();

  before(async () => {
    server = await startTestServer(loopback(53));
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('serves a valid manifest with its icons, and Chromium finds the app installable', async () => {
    const response = await fetch(new URL('manifest.webmanifest', server.url));
    assert.equal(response.headers.get('content-type'), 'application/manifest+json');
    const manifest = await response.json() as Record<string, unknown> & { icons: { src: string; sizes: string; purpose?: string }[] };
    assert.deepEqual(
      [manifest.name, manifest.short_name, manifest.display, manifest.orientation, manifest.theme_color, manifest.background_color],
      ['Kestrune', 'Kestrune', 'standalone', 'portrait', '#d9372b', '#c8281f'],
    );
    const icons = await Promise.all([...manifest.icons, { src: 'icons/apple-touch-icon-180.png', sizes: '180x180' }].map(async (icon) => {
      const res = await fetch(new URL(icon.src, server.url));
      assert.equal(res.headers.get('content-type'), 'image/png', icon.src);
      const [w, h] = pngSize(Buffer.from(await res.arrayBuffer()));
      assert.equal(`${w}x${h}`, icon.sizes, icon.src);
      return `${icon.sizes}${icon.purpose ? ` ${icon.purpose}` : ''}`;
    }));
    assert.deepEqual(icons, ['192x192', '512x512', '512x512 maskable', '180x180']);

    // An ordinary profile: Chromium does not offer to install from an incognito one.
    const profile = mkdtempSync(join(tmpdir(), 'kestrune-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'],
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
    });
    try {
      const page = context.pages()[0] ?? await context.newPage();
      await page.goto(server.url);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { errors } = await cdp.send('Page.getAppManifest');
      assert.deepEqual(errors, []);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      assert.deepEqual(installabilityErrors, []);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('opens on its shell with the server stopped, and asks the server for config.json on every start that has a network', async () => {
    const own = await startTestServer(loopback(54));
    const { page, context } = await newPhone(browser, own.url);
    const configRequests = countConfigRequests(context);
    let stopped = false;
    try {
      await controlled(page);
      const before = configRequests();
      await page.reload();
      await page.getByRole('button', { name: '登 录' }).waitFor();
      assert.equal(configRequests(), before + 1, 'a start served by the service worker still asks the server');
      // No new build waits, so nothing is offered.
      assert.equal(await page.getByText('有新版本').count(), 0);

      await own.close();
      stopped = true;
      await page.reload();
      const login = screen(page, LOGIN);
      await login.getByRole('button', { name: '登 录' }).waitFor();
      await page.getByPlaceholder('请输入手机号').fill(member!.phone);
      await page.getByPlaceholder('请输入登录密码').fill(member!.password);
      await page.getByRole('button', { name: '登 录' }).click();
      // A login that cannot go out gets no reply: the busy label stays until the member taps again.
      await page.getByRole('button', { name: '登录中...' }).waitFor();
      await screenshot(page, 'offline-login');
    } finally {
      await context.close();
      if (!stopped) await own.close();
    }
  });

  it('offers "有新版本" when a new build is deployed, and its button switches to it', async () => {
    // A deployment of its own, to be replaced under the running app.
    const root = mkdtempSync(join(tmpdir(), 'kestrune-deploy-'));
    cpSync(DIST, root, { recursive: true });
    const own = await startTestServer(loopback(55), { distDir: root });
    const { page, context } = await newPhone(browser, own.url);
    try {
      await controlled(page);
      assert.equal(await page.getByText('有新版本').count(), 0, 'a first install offers nothing');
      await login(page, member!);

      // The new build: another service worker (the server would send the old one's compressed copies).
      for (const name of readdirSync(root).filter((n) => /^sw\.js\.(br|gz)$/.test(n))) rmSync(join(root, name));
      writeFileSync(join(root, 'sw.js'), `${readFileSync(join(root, 'sw.js'), 'utf8')}\n// build 2\n`);
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));

      const offer = page.getByRole('status').filter({ hasText: '有新版本' });
      await offer.waitFor();
      await offer.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await screenshot(page, 'update-offer');
      await expectAccessible(page, 'the offer of a new version');

      const reloaded = page.waitForEvent('load');
      await offer.getByRole('button', { name: '立即更新' }).click();
      await reloaded;
      await screen(page, LOGIN).getByRole('button', { name: '登 录' }).waitFor();
      await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.active) && !r?.waiting));
      assert.equal(await page.getByText('有新版本').count(), 0, 'the new build runs');
    } finally {
      await context.close();
      await own.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('reloads once when a screen\'s code fails to load, and not again straight after', async () => {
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
      await screen(page, LOGIN).getByRole('button', { name: '登 录' }).waitFor();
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
