import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { GameServer } from '../../server/index.ts';
import { launchBrowser, newPhone, startTestServer } from './support.ts';
import { loopback } from '../loopback.ts';

/** What a page can do with the server at `url`: read its config.json, open its room socket. */
function reach(page: Page, url: string): Promise<{ config: string; socket: string }> {
  const host = new URL(url).hostname;
  return page.evaluate(async ({ url, host }) => {
    const config = await fetch(new URL('config.json', url), { cache: 'no-store' })
      .then((r) => r.json().then((body: { signKey?: unknown }) => (typeof body.signKey === 'string' ? 'read' : 'no key')), () => 'blocked');
    const socket = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://${host}:3389/websocket`);
      ws.onopen = () => {
        ws.close();
        resolve('open');
      };
      ws.onerror = () => resolve('refused');
    });
    return { config, socket };
  }, { url, host });
}

describe('another site\'s page', () => {
  let server: GameServer;
  let elsewhere: GameServer;
  let browser: Browser;

  before(async () => {
    server = await startTestServer(loopback(61));
    elsewhere = await startTestServer(loopback(62));
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    await elsewhere?.close();
  });

  it('can neither read the signing key nor open the room socket, which the app\'s own page can', async () => {
    const { page, context } = await newPhone(browser, elsewhere.url);
    assert.deepEqual(await reach(page, server.url), { config: 'blocked', socket: 'refused' });
    await page.goto(server.url);
    assert.deepEqual(await reach(page, server.url), { config: 'read', socket: 'open' });
    await context.close();
  });
});
