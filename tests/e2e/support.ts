// End-to-end support: a local game server on a loopback address of the
// test's own, and Chromium at a phone's viewport driving the built app.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { startServer, type GameServer, type ServerOptions } from '../../server/index.ts';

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

/** Chromium from CHROMIUM_PATH, or the one on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under that name
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
}

/** Starts a server on the address given, with the built app (run `vite build` first). */
export async function startTestServer(host: string, opts: Partial<ServerOptions> = {}): Promise<GameServer> {
  if (!existsSync(join(REPO, 'dist', 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  return startServer({ host, httpPort: 0, signKey: SIGN_KEY, seed: 7, ...opts });
}

const OBSERVE_SCRIPT = `
  (() => {
    const seen = { sounds: [], vibrations: 0 };
    window.__observed = seen;
    const nameOf = (url) => (url || '').split('/').pop().replace(/-[A-Za-z0-9_]+(?=\\.wav$)/, '');
    HTMLMediaElement.prototype.play = function () {
      seen.sounds.push(nameOf(this.src));
      return Promise.resolve();
    };
    // Web Audio: a fetched file's bytes are named by its address, the decoded
    // buffer by those bytes, and a play by the buffer it starts.
    const names = new WeakMap();
    const readBytes = Response.prototype.arrayBuffer;
    Response.prototype.arrayBuffer = function () {
      const url = this.url;
      return readBytes.call(this).then((bytes) => { names.set(bytes, nameOf(url)); return bytes; });
    };
    const decode = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = function (bytes, ...rest) {
      const name = names.get(bytes);
      return decode.call(this, bytes, ...rest).then((buffer) => { names.set(buffer, name); return buffer; });
    };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (...args) {
      seen.sounds.push(names.get(this.buffer) || '?');
      return start.apply(this, args);
    };
    Object.defineProperty(navigator, 'vibrate', { value: () => { seen.vibrations++; return true; }, configurable: true });
  })();
`;

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * A phone: 390×844, touch, zh-CN. Sound and vibration are observed where
 * the platform layer reaches the browser (Web Audio's buffer sources or
 * Audio.play, navigator.vibrate).
 */
export async function newPhone(browser: Browser, url: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  // Given as text: a compiled function would carry the TypeScript runner's helpers with it.
  await context.addInitScript(OBSERVE_SCRIPT);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#splash').waitFor({ state: 'detached' });
  return { context, page };
}

export function observed(page: Page): Promise<{ sounds: string[]; vibrations: number }> {
  return page.evaluate(() => (window as unknown as { __observed: { sounds: string[]; vibrations: number } }).__observed);
}

/** Logs in from the login screen and waits for Home. */
export async function login(page: Page, member: DemoMember): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(member.phone);
  await page.getByPlaceholder('请输入登录密码').fill(member.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('section[data-route="pages/index/index"]').waitFor({ state: 'visible', timeout: 10000 });
}

/** The screen on top. */
export function topScreen(page: Page) {
  return page.locator('section.screen:visible');
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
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

export const ROOM = 'pages/index/groupchat/groupchat';

/** From Home, through the channel list, into the channel of that name. */
export async function enterRoom(page: Page, channelName: string): Promise<void> {
  await page.getByRole('button', { name: '开始游戏' }).first().click();
  await page.getByText(channelName).click();
  await screen(page, ROOM).getByRole('button', { name: '一键发包' }).waitFor();
}

/**
 * Scans the screen on top (and whatever dialog lies over it) for accessibility
 * faults; fails on any serious or critical one, naming the rule and the nodes.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).exclude('section.screen[style*="display: none"]').analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length === 0) return;
  const lines = bad.map((v) => `${v.impact} ${v.id}: ${v.help}\n    ${v.nodes.slice(0, 5).map((n) => n.target.join(' ')).join('\n    ')}`);
  throw new Error(`${what}: ${bad.length} serious accessibility fault(s)\n  ${lines.join('\n  ')}`);
}
