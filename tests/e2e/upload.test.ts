// The upload's deadline in Chromium, on a link slowed by the browser's own
// network throttling: a body that keeps moving is sent however long it takes,
// and a transfer that stands still ends as having no reply. The idle time is
// cut to a second here, so that "longer than the deadline" takes seconds.
// Then the avatar screen whose upload is never answered, on the page's own
// clock: the busy indicator ends, and "保存" works again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build, type Rolldown } from 'vite';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { demoMembers, e2eSuite, launchBrowser, login, newPhone, pickAvatar, screenshot, topScreen, waitUntil } from './support.ts';
import { loopback } from '../loopback.ts';

const IDLE_MS = 1000;
/** 192 KB at 64 KB/s: three seconds of steady progress, three idle times. */
const BODY_BYTES = 192 * 1024;
const UPLOAD_BYTES_PER_S = 64 * 1024;

/** The upload module alone, built for a plain page. */
async function uploadScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/platform/web/upload.ts', formats: ['iife'], name: 'kestruneUpload', fileName: 'upload' },
    },
  }) as Rolldown.RolldownOutput[];
  return out[0]!.output[0].code;
}

interface Received {
  bytes: number;
  /** The browser gave up on the request before it was answered. */
  dropped: boolean;
}

function startServer(script: string, received: Received[]): Promise<Server> {
  const server = createServer((req: IncomingMessage, res) => {
    if (req.method === 'GET' && req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>upload</title><script src="/upload.js"></script><script src="/run.js"></script>');
      return;
    }
    if (req.method === 'GET' && req.url === '/upload.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(script);
      return;
    }
    if (req.method === 'GET' && req.url === '/run.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(RUN_UPLOAD);
      return;
    }
    const seen: Received = { bytes: 0, dropped: false };
    received.push(seen);
    req.on('data', (chunk: Buffer) => {
      seen.bytes += chunk.length;
    });
    res.on('close', () => {
      if (!res.writableEnded) seen.dropped = true;
    });
    // /silent takes the whole body and never answers, as a dead link does.
    if (req.url === '/answer') {
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: 0, data: { title: 'http://host/a.jpg' } }));
      });
    }
  });
  return new Promise((resolve) => server.listen(0, loopback(92), () => resolve(server)));
}

/**
 * One upload of `bytes` zero bytes, run in the page; given as text, since a
 * compiled function would carry the TypeScript runner's helpers with it.
 */
const RUN_UPLOAD = `
  window.runUpload = async (path, idleMs, bytes) => {
    const file = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
    const upload = window.kestruneUpload.createUpload({ idleMs, readFile: async () => file });
    const start = performance.now();
    try {
      const reply = await upload(path, 'file', 'blob:picture');
      return { ...reply, ms: performance.now() - start };
    } catch (reason) {
      return { error: reason.name, ms: performance.now() - start };
    }
  };
`;

interface Outcome {
  status?: number;
  text?: string;
  error?: string;
  ms: number;
}

function uploadInPage(page: Page, path: string): Promise<Outcome> {
  return page.evaluate(`window.runUpload(${JSON.stringify(path)}, ${IDLE_MS}, ${BODY_BYTES})`);
}

describe('the upload on a slow link', () => {
  let browser: Browser;
  let server: Server;
  let origin: string;
  let page: Page;
  let cdp: CDPSession;
  const received: Received[] = [];

  before(async () => {
    server = await startServer(await uploadScript(), received);
    origin = `http://${loopback(92)}:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(origin);
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: UPLOAD_BYTES_PER_S });
  });
  after(async () => {
    await browser?.close();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('sends a body that keeps moving, for far longer than the idle time', async () => {
    received.length = 0;
    const outcome = await uploadInPage(page, '/answer');
    assert.equal(outcome.error, undefined, 'the upload was not cut off');
    assert.equal(outcome.status, 200);
    assert.deepEqual(JSON.parse(outcome.text!), { code: 0, data: { title: 'http://host/a.jpg' } });
    assert.ok(outcome.ms > 2 * IDLE_MS, `the body took ${Math.round(outcome.ms)} ms to send, more than the idle time twice`);
    assert.ok(received[0]!.bytes > BODY_BYTES, 'the whole body arrived');
  });

  it('ends a transfer that stands still as having no reply, and drops the request', async () => {
    received.length = 0;
    const outcome = await uploadInPage(page, '/silent');
    assert.equal(outcome.error, 'TimeoutError');
    assert.ok(received[0]!.bytes > BODY_BYTES, 'the body was sent before the silence');
    await waitUntil(() => received[0]!.dropped, 'the browser drops the request', 5000);
  });
});

describe('the avatar screen when its upload is never answered', () => {
  const suite = e2eSuite({ server: loopback(91) });
  const [, member] = demoMembers();

  it('ends the busy indicator once the upload has stood still, and a second "保存" sets the avatar', async () => {
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await login(page, member!);
    await page.locator('.van-tabbar').getByText('我的').click();
    const { info, avatar } = await pickAvatar(page);

    // Taken and never answered, as a dead link does; the page's clock stands in for the wait.
    let held = 0;
    await page.route('**/upload_json', () => void held++);
    await page.clock.install();
    await avatar.getByRole('button', { name: '保存' }).click();
    const busy = page.locator('.van-toast--loading');
    await busy.waitFor({ state: 'visible' });
    await waitUntil(() => held === 1, 'the upload is on its way');
    // The upload gives up once it has stood still for 25 s. The page's clock stands still from here,
    // so that only the clock's runs below bring its deadline.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    await page.clock.runFor(24_000);
    assert.ok(await busy.isVisible(), 'still waiting before the idle time is up');
    await page.clock.runFor(2000);
    await busy.waitFor({ state: 'hidden' });
    assert.ok(await topScreen(page).and(avatar).isVisible(), 'the member stays on the avatar screen');
    assert.ok(await avatar.getByRole('button', { name: '已选图片1' }).isVisible(), 'with the picture');
    await screenshot(page, 'edituserheadicon-no-reply');

    await page.unroute('**/upload_json');
    await page.clock.resume();
    await avatar.getByRole('button', { name: '保存' }).click();
    await topScreen(page).and(info).waitFor();
    assert.match(suite.server.game.memberByPhone(member!.phone)?.avatar ?? '', /\/Morvane\/upload\/member\//);
    await context.close();
  });
});
