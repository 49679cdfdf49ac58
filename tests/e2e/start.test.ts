// Opening the app: config.json asked for by the page itself, in its first
// round trip; the splash, only for a start that keeps the member waiting;
// the first screen fetching neither sounds nor icons; and a
// config.json request that is taken and never answered, on a first visit and
// in the installed app.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Request } from 'playwright-core';
import { controlled, demoMembers, e2eSuite, expectAccessible, login, newPhone, passwordField, phoneField, screenshot, waitUntil } from './support.ts';
import { loopback } from '../loopback.ts';

/** config.json is taken and never answered, as by a captive portal or a dead mobile link. */
const neverAnswered = (context: BrowserContext) => context.route('**/config.json', () => undefined);

describe('opening the app', () => {
  const suite = e2eSuite({ server: loopback(120) });
  const [member] = demoMembers();


  it('asks for config.json from the page itself, before any other script has run, under its Content-Security-Policy', async () => {
    const { page, context } = await newPhone(suite.browser, 'about:blank');
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const initiators: string[] = [];
      cdp.on('Network.requestWillBeSent', (event: { request: { url: string }; initiator: { url?: string; stack?: { callFrames: { url: string }[] } } }) => {
        if (event.request.url.endsWith('/config.json')) initiators.push(event.initiator.stack?.callFrames[0]?.url ?? event.initiator.url ?? '');
      });
      const blocked: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' && m.text().includes('Content Security Policy')) blocked.push(m.text());
      });
      await page.goto(suite.server.url);
      await page.getByRole('button', { name: '登 录' }).waitFor();
      // Asked for once, by the page itself: no file of the app stood before it.
      assert.deepEqual(initiators, [suite.server.url]);
      assert.deepEqual(blocked, []);
    } finally {
      await context.close();
    }
  });

  it('fetches no sound and no icon for the first screen; the sounds come once the member is past it', async () => {
    const asked: string[] = [];
    const { page, context } = await newPhone(suite.browser, suite.server.url, {
      beforeOpen: async (c) => c.on('request', (request: Request) => void asked.push(new URL(request.url()).pathname)),
    });
    try {
      // Everything the login screen does at idle is done once the manifest is linked and the service worker controls the page.
      await page.locator('link[rel="manifest"]').waitFor({ state: 'attached' });
      await controlled(page);
      const sounds = () => asked.filter((path) => path.endsWith('.wav'));
      assert.deepEqual(sounds(), [], 'no sound for the login screen');
      assert.deepEqual(asked.filter((path) => path.includes('/icons/')), [], 'no app icon for the login screen');

      await login(page, member!);
      await waitUntil(() => new Set(sounds()).size === 2, 'both sounds are fetched after the login');
    } finally {
      await context.close();
    }
  });

  it('the app takes over the login screen it drew first, with the same fields: nothing typed by then is lost', async () => {
    const { page, context } = await newPhone(suite.browser, suite.server.url, {
      // The phone number field as first drawn, kept to compare.
      beforeOpen: (c) => c.addInitScript(`
        new MutationObserver((_, observer) => {
          const field = document.getElementById('login-account');
          if (!field) return;
          window.firstField = field;
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      `),
    });
    try {
      await phoneField(page).fill(member!.phone);
      // The app is up once its history guard is: that waits for the first screen to be handed over.
      await page.waitForFunction(() => (history.state as { kestrune?: string } | null)?.kestrune === 'guard');
      assert.equal(await page.evaluate(() => (window as unknown as { firstField?: Element }).firstField === document.getElementById('login-account')), true, 'the same field');
      assert.equal(await phoneField(page).inputValue(), member!.phone);
      await passwordField(page).fill(member!.password);
      await page.getByRole('button', { name: '登 录' }).click();
      await page.locator('section[data-route="pages/index/index"]').waitFor({ state: 'visible' });
    } finally {
      await context.close();
    }
  });

  it('shows the splash while a slow start keeps the member waiting, and takes it away with the first screen', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      // The app's code comes late, as over a slow link.
      await context.route('**/assets/index-*.js', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1900));
        await route.continue();
      });
      const page = await context.newPage();
      await page.goto(suite.server.url, { waitUntil: 'commit' });
      const splash = page.locator('#splash');
      // The splash shows 400 ms into a start whose first screen is not up.
      await splash.waitFor({ state: 'visible', timeout: 1400 });
      assert.equal(await page.getByRole('button', { name: '登 录' }).count(), 0, 'the splash came before the app');
      // The picture waits for its fade-in to end.
      await screenshot(page, 'start-splash');
      await page.getByRole('button', { name: '登 录' }).waitFor();
      await splash.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('shows "无法连接服务器" on a first visit whose config.json is never answered, and "重新加载" starts again', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', reducedMotion: 'reduce' });
    try {
      await neverAnswered(context);
      const page = await context.newPage();
      const asked = Date.now();
      await page.goto(suite.server.url);
      // The page gives up on config.json after 8 s, then loads the start failure's own code.
      const retry = page.getByRole('button', { name: '重新加载' });
      await retry.waitFor({ timeout: 12_000 });
      assert.ok(Date.now() - asked >= 8000, `gave up after ${Date.now() - asked} ms, not before the 8 s`);
      await page.getByRole('heading', { name: '无法连接服务器' }).waitFor();
      await page.locator('#splash').waitFor({ state: 'detached' });
      await screenshot(page, 'start-no-answer');
      await expectAccessible(page, 'the start failure');

      // The network is back: the button starts the app again, onto the login screen.
      await context.unrouteAll();
      await retry.click();
      await page.getByRole('button', { name: '登 录' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('opens the installed app on its kept config.json when the network takes the request and never answers', async () => {
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    try {
      await controlled(page);
      // A start under the service worker keeps config.json.
      await page.reload();
      await page.getByRole('button', { name: '登 录' }).waitFor();

      await neverAnswered(context);
      const asked = Date.now();
      await page.reload();
      // The network has 3 s, and the kept copy opens the app well within the 8 s a first visit waits.
      await page.getByRole('button', { name: '登 录' }).waitFor({ timeout: 8000 });
      await page.locator('#splash').waitFor({ state: 'detached' });
      assert.ok(Date.now() - asked >= 3000, 'the network had its 3 s first');
      assert.equal(await page.getByText('无法连接服务器').count(), 0);
      // The kept settings are the real ones: a login goes through.
      await context.unrouteAll();
      await login(page, member!);
    } finally {
      await context.close();
    }
  });

  it('says "无法连接服务器" when the rest of the app\'s code cannot be had after the login screen is drawn, and "重新加载" starts again', async () => {
    const { page, context } = await newPhone(suite.browser, 'about:blank');
    try {
      // The link goes once the entry has come: the rest of the start is fetched after the first frame.
      await context.route(/\/assets\/wire-up-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
      await page.goto(suite.server.url);
      await page.getByRole('heading', { name: '无法连接服务器' }).waitFor();
      assert.equal(await page.getByRole('button', { name: '登 录' }).count(), 0, 'no login screen left that would do nothing');
      await context.unrouteAll();
      await page.getByRole('button', { name: '重新加载' }).click();
      await login(page, member!);
    } finally {
      await context.close();
    }
  });

  // Engines below the oldest the app runs on, as this Chromium can play them:
  // one without a call that Chromium 80 has, one that cannot parse the app's code.
  const TOO_OLD = '浏览器版本过低,请升级浏览器或使用系统浏览器打开';
  for (const [engine, prepare] of [
    ['without Promise.allSettled (Chromium 75, Safari 12)', (context: BrowserContext) => context.addInitScript('delete Promise.allSettled')],
    ['that cannot parse the app\'s code (Chromium 79: no ?.)', (context: BrowserContext) => context.route(/\/assets\/index-[^/]+\.js$/, (route) => route.fulfill({ contentType: 'text/javascript', body: 'export const a = b?.c;\nexport const d = e ?. ;' }))],
  ] as const) {
    it(`says the browser is too old on an engine ${engine}, instead of a white page`, async () => {
      const { page, context } = await newPhone(suite.browser, 'about:blank');
      try {
        await prepare(context);
        await page.goto(suite.server.url);
        await page.getByRole('alert').filter({ hasText: TOO_OLD }).waitFor();
        await screenshot(page, `too-old-${engine.startsWith('without') ? 'calls' : 'syntax'}`);
      } finally {
        await context.close();
      }
    });
  }
});
