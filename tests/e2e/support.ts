// End-to-end support: a local game server on a loopback address of the
// test's own, and Chromium at a phone's viewport driving the built app.
import { after, afterEach, before } from 'node:test';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { findChromium, findChromiumNow, notFound } from '../../scripts/find-chromium.mjs';
import { startServer, type GameServer, type ServerOptions } from '../../server/index.ts';
import { SCREEN } from '../../src/app/route-table.ts';
import { control } from '../game-control.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
export const SCREENSHOTS = join(REPO, 'screenshots');
export const SIGN_KEY = 'e2e-sign-key';

export interface DemoMember {
  phone: string;
  password: string;
  nickname: string;
  balance: number;
}

/** The demo members, with the passwords that live in the seed file. */
export function demoMembers(): DemoMember[] {
  const seed = JSON.parse(readFileSync(join(REPO, 'server', 'members.json'), 'utf8')) as { members: DemoMember[] };
  return seed.members;
}

/** Chromium from CHROMIUM_PATH, PATH or the packaged one that `npm test` fetched (scripts/find-chromium.mjs). */
export function chromiumPath(): string {
  const found = findChromiumNow();
  if (!found) throw new Error(notFound());
  return found.path;
}

const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'];

/** The browser that `chromiumPath` names, unpacking a fetched packaged one first. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: (await findChromium()).path, headless: true, args: BROWSER_ARGS });
}

/**
 * The same browser on a profile that outlives it (a user-data-dir), as a
 * phone's browser keeps its storage between runs: each launch on `dir` is the
 * browser started again.
 */
export async function launchProfile(dir: string, options: BrowserContextOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, { executablePath: (await findChromium()).path, headless: true, args: BROWSER_ARGS, ...options });
}

/** Starts a server on the address given, with the built app (run `vite build` first). */
export async function startTestServer(host: string, opts: Partial<ServerOptions> = {}): Promise<GameServer> {
  if (!existsSync(join(REPO, 'dist', 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  return startServer({ host, httpPort: 0, signKey: SIGN_KEY, seed: 7, ...opts });
}

/** Where a file's server listens and how it starts. */
export type ServerSpec = string | [host: string, opts: Partial<ServerOptions>];

export type Suite<Names extends string> = Record<Names, GameServer> & {
  readonly browser: Browser;
  /**
   * A phone on the app of `on` (the suite's first server when not given),
   * closed once the case ends.
   */
  phone(opts?: PhoneOptions & { on?: GameServer | string }): Promise<Phone>;
};

/**
 * The set-up every end-to-end file shares: its servers, each on a loopback
 * address of its own, and one Chromium, started before the file's cases and
 * closed after them. Phones opened through the suite close after each case;
 * with `emptyRoom`, a case ends only once every member has left that channel,
 * so that the next one starts in an empty room. Call it inside the file's
 * `describe`.
 */
export function e2eSuite<Names extends string>(servers: Record<Names, ServerSpec>, opts: { emptyRoom?: string } = {}): Suite<Names> {
  const started = new Map<string, GameServer>();
  let browser: Browser | undefined;
  const phones: Phone[] = [];
  const names = Object.keys(servers) as Names[];
  const first = () => started.get(names[0]!)!;
  const suite = {
    get browser() {
      if (!browser) throw new Error('the suite has not started');
      return browser;
    },
    async phone(options: PhoneOptions & { on?: GameServer | string } = {}) {
      const { on = first(), ...rest } = options;
      const opened = await newPhone(suite.browser, typeof on === 'string' ? on : on.url, rest);
      phones.push(opened);
      return opened;
    },
  } as Suite<Names>;
  for (const name of names) {
    Object.defineProperty(suite, name, {
      get: () => {
        const server = started.get(name);
        if (!server) throw new Error(`the server ${name} has not started`);
        return server;
      },
    });
  }

  before(async () => {
    for (const name of names) {
      const spec = servers[name];
      const [host, serverOpts] = typeof spec === 'string' ? [spec, {}] : spec;
      started.set(name, await startTestServer(host, serverOpts));
    }
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const { context } of phones.splice(0)) await context.close();
    if (opts.emptyRoom !== undefined) {
      const room = opts.emptyRoom;
      await waitUntil(() => first().game.joinedCount(room) === 0, 'every member left the room');
    }
  });
  after(async () => {
    await browser?.close();
    for (const server of started.values()) await server.close();
  });
  return suite;
}

const OBSERVE_SCRIPT = `
  (() => {
    const seen = { sounds: [], vibrations: 0 };
    window.__observed = seen;
    const clean = (src) => (src || '').split('/').pop().split('?')[0].replace(/-[A-Za-z0-9_]+(?=\\.wav$)/, '');
    HTMLMediaElement.prototype.play = function () {
      seen.sounds.push(clean(this.src));
      return Promise.resolve();
    };
    // Web Audio: a sound's bytes are tagged with their address when read,
    // its decoded buffer takes the tag, and each start of a source playing
    // that buffer counts as the sound played.
    const names = new WeakMap();
    const readBytes = Response.prototype.arrayBuffer;
    Response.prototype.arrayBuffer = async function () {
      const bytes = await readBytes.call(this);
      names.set(bytes, this.url);
      return bytes;
    };
    if (window.BaseAudioContext && window.AudioBufferSourceNode) {
      const decode = BaseAudioContext.prototype.decodeAudioData;
      BaseAudioContext.prototype.decodeAudioData = function (bytes, ...rest) {
        const name = names.get(bytes);
        return decode.call(this, bytes, ...rest).then((buffer) => {
          if (name) names.set(buffer, name);
          return buffer;
        });
      };
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...args) {
        const name = this.buffer && names.get(this.buffer);
        if (name) seen.sounds.push(clean(name));
        return start.apply(this, args);
      };
    }
    Object.defineProperty(navigator, 'vibrate', { value: () => { seen.vibrations++; return true; }, configurable: true });
  })();
`;

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * A phone: 390×844, touch, zh-CN, asking for reduced motion (so a screen
 * settles at once). Sound and vibration are observed where the platform
 * layer reaches the browser (a media element's play, a Web Audio source's start, navigator.vibrate). With
 * `nothingBefore` the app replaces the tab's first page, so that there is
 * no page before it to go back to; `beforeOpen` prepares the context (routes)
 * and `beforeLoad` the tab (the browser's own settings) before the app loads.
 */
export interface PhoneOptions {
  nothingBefore?: boolean;
  beforeOpen?: (context: BrowserContext) => Promise<unknown>;
  beforeLoad?: (page: Page) => Promise<unknown>;
  /**
   * Installs Playwright's clock before the app loads: time runs as ever, and
   * a case can run it on past every timer the app may have set.
   */
  clock?: boolean;
}

/** The phone every case's browser context stands for. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  reducedMotion: 'reduce',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
};

export async function newPhone(browser: Browser, url: string, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext(PHONE);
  // Given as text: a compiled function would carry the TypeScript runner's helpers with it.
  await context.addInitScript(OBSERVE_SCRIPT);
  await opts.beforeOpen?.(context);
  const page = await context.newPage();
  if (opts.clock) await page.clock.install();
  await opts.beforeLoad?.(page);
  if (opts.nothingBefore) {
    await page.evaluate((address) => location.replace(address), url);
    await page.waitForURL(url);
  } else {
    await page.goto(url);
  }
  await page.locator('#splash').waitFor({ state: 'detached' });
  return { context, page };
}

export function observed(page: Page): Promise<{ sounds: string[]; vibrations: number }> {
  return page.evaluate(() => (window as unknown as { __observed: { sounds: string[]; vibrations: number } }).__observed);
}

/** The login form's fields, by their names. */
export const phoneField = (page: Page) => page.getByRole('textbox', { name: '手机号' });
export const passwordField = (page: Page) => page.getByLabel('登录密码');

/** Logs in from the login screen and waits for Home. */
export async function login(page: Page, member: DemoMember): Promise<void> {
  await phoneField(page).fill(member.phone);
  await passwordField(page).fill(member.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('section[data-route="pages/index/index"]').waitFor({ state: 'visible', timeout: 10000 });
}

/** The screen on top. */
export function topScreen(page: Page) {
  return page.locator('section.screen:visible');
}

/**
 * Waits until the screen is still: fonts loaded, no busy indicator, no
 * animation running but a spinner's endless turn (the phones ask for reduced
 * motion, so the rest end at once).
 */
export async function settled(page: Page): Promise<void> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  await page.waitForFunction(async () => {
    await document.fonts.ready;
    return document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
  });
}

/** Waits until no toast is left over the screen, a message's included. */
export async function toastsGone(page: Page): Promise<void> {
  await waitUntil(async () => (await page.locator('.van-toast:visible').count()) === 0, 'the toasts are gone');
}

/** A screenshot once the screen is still; `quiet` waits for the last message toast to go too. */
export async function screenshot(page: Page, name: string, opts: { quiet?: boolean } = {}): Promise<string> {
  if (opts.quiet) await toastsGone(page);
  await settled(page);
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Runs the phone's clock (installed with `clock`) past every timer that the
 * app may have set within `ms`, then lets the page finish what they started,
 * so that a check that something did not happen gives the app its full chance.
 */
export async function runClockPast(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

/** Polls until the test holds (server-side state the page changes). */
export async function waitUntil(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function screen(page: Page, route: string) {
  return page.locator(`section[data-route="${route}"]`);
}


/** From Home, through the channel list, into the channel of that name. */
export async function enterRoom(page: Page, channelName: string): Promise<void> {
  await page.getByRole('button', { name: '开始游戏' }).first().click();
  await page.getByRole('button', { name: channelName }).click();
  await screen(page, SCREEN.groupchat.path).getByRole('button', { name: '一键发包' }).waitFor();
}

/**
 * From the user centre, through "个人资料" → "头像", picks the app's own icon as
 * the new avatar; the picture is chosen, not yet saved.
 */
export async function pickAvatar(page: Page): Promise<{ info: Locator; avatar: Locator }> {
  await screen(page, SCREEN.centre.path).getByRole('button', { name: '个人资料' }).click();
  const info = screen(page, SCREEN.personalinfo.path);
  await info.getByRole('button', { name: '头像' }).click();
  const avatar = screen(page, SCREEN.edituserheadicon.path);
  const chooser = page.waitForEvent('filechooser');
  await avatar.getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: readFileSync(join(REPO, 'public/icons/icon-192.png')) });
  await avatar.getByRole('button', { name: '已选图片1' }).waitFor();
  return { info, avatar };
}

/** The dialog of that name (a modal, the development dialog, the miss banner). */
export function dialog(page: Page, name: string | RegExp) {
  return page.getByRole('dialog', { name });
}

/**
 * A packet of `yuan` with mine `mine` from `sender` into `channel`, grabbed out by others before the
 * member on `page` taps it: the miss banner shows. The packet's card and the banner.
 */
export async function missedPacket(
  page: Page, server: GameServer, sender: DemoMember, channel: string, yuan: number, mine: number,
): Promise<{ card: Locator; banner: Locator }> {
  const id = control(server.game).sendPacketAs(sender.phone, channel, yuan, mine);
  server.game.packet(id)!.remaining.splice(0);
  const card = page.getByRole('button', { name: new RegExp(`^${yuan}\\.00-${mine}`) });
  await card.click();
  const banner = dialog(page, '未抢到红包');
  await banner.getByRole('button', { name: '关闭' }).waitFor();
  return { card, banner };
}

/** The back key, as the browser's back button or the phone's back gesture presses it. */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack();
}

const FAULTS = new Set(['moderate', 'serious', 'critical']);

/**
 * Scans the screen on top (and whatever dialog lies over it) for accessibility
 * faults; fails on any moderate, serious or critical one, naming the rule and the nodes.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).exclude('section.screen[style*="display: none"]').analyze();
  const bad = results.violations.filter((v) => FAULTS.has(v.impact ?? ''));
  if (bad.length === 0) return;
  const lines = bad.map((v) => `${v.impact} ${v.id}: ${v.help}\n    ${v.nodes.slice(0, 5).map((n) => n.target.join(' ')).join('\n    ')}`);
  throw new Error(`${what}: ${bad.length} accessibility fault(s)\n  ${lines.join('\n  ')}`);
}

/** Resolves once the app's service worker is ready and controls the page. */
export async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
