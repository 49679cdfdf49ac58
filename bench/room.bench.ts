// The room under load: the local server pushes N new-packet frames over the
// real socket into a room open in headless Chromium, and the page times how
// long each frame takes to handle (append, sound, vibration, scroll).
//
// A frame's time runs from the start of its message event to the end of the
// work it queued: the handler, then a chain of microtasks deep enough to
// outlast the view's update and the scroll computation that follow it, then
// a forced layout. Frames are pushed in bursts, so the page is never idle
// waiting for the network.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { demoMembers, launchBrowser, login, newPhone, startTestServer } from '../tests/e2e/support.ts';
import { loopback } from '../tests/loopback.ts';

const SIZES = [1000, 10000, 50000];

// Given as text: a compiled function would carry the TypeScript runner's helpers with it.
const TIMING_SCRIPT = `
  (() => {
    const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
    Object.defineProperty(WebSocket.prototype, 'onmessage', {
      configurable: true,
      get() { return desc.get.call(this); },
      set(handler) {
        if (!handler) return desc.set.call(this, null);
        desc.set.call(this, function (ev) {
          const t0 = performance.now();
          handler.call(this, ev);
          let p = Promise.resolve();
          for (let i = 0; i < 24; i++) p = p.then(() => undefined);
          p.then(() => {
            document.body.getBoundingClientRect();
            if (window.__bench) window.__bench.durations.push(performance.now() - t0);
          });
        });
      },
    });
  })();
`;
const CHANNEL = '1';
const BURST = 250;

interface Timing {
  durations: number[];
  handled: number;
}

async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { durations: number[] } };
    w.__bench = { durations: [] };
  });
}

async function timings(page: Page): Promise<Timing> {
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: { durations: number[] } }).__bench;
    return { durations: b.durations, handled: b.durations.length };
  });
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

async function main() {
  const server = await startTestServer(loopback(9));
  const browser = await launchBrowser();
  const [member] = demoMembers();
  try {
    const { page } = await newPhone(browser, server.url);
    // Time every message event of the app's socket, from outside the app.
    await page.addInitScript(TIMING_SCRIPT);
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached' });
    await login(page, member!);
    await page.getByText('开始游戏').first().click();
    const channel = page.getByText('新手场', { exact: false }).first();
    await channel.waitFor();

    const rows: string[] = [];
    const medians = new Map<number, number>();
    for (const n of SIZES) {
      await channel.click();
      await waitFor(() => server.game.joinedCount(CHANNEL) === 1, 10000);
      await page.waitForTimeout(300);
      await instrument(page);

      const started = performance.now();
      for (let sent = 0; sent < n; sent += BURST) {
        for (let i = sent; i < Math.min(n, sent + BURST); i++) {
          server.game.pushToChannel(CHANNEL, {
            type: 7, code: 1, redBagId: 100000 + i, nickname: `玩家${i % 97}`, avatar: '', amount: `${10 + (i % 490)}.00`, mineNum: i % 10,
          });
        }
        // Keep the socket's send buffer short so that the page, not the network, sets the pace.
        await waitFor(async () => (await timings(page)).handled >= sent - BURST * 4, 120000);
      }
      await waitFor(async () => (await timings(page)).handled >= n, 300000);
      const total = performance.now() - started;
      const sorted = (await timings(page)).durations.slice(0, n).sort((a, b) => a - b);
      const median = percentile(sorted, 50);
      medians.set(n, median);
      rows.push(`${String(n).padStart(6)}  median ${median.toFixed(3)} ms  p99 ${percentile(sorted, 99).toFixed(3)} ms  max ${sorted.at(-1)!.toFixed(2)} ms  whole run ${(total / 1000).toFixed(2)} s (${(total / n).toFixed(3)} ms a frame, rendering included)`);
      console.log(rows.at(-1));
      await page.goBack();
      await channel.waitFor();
    }
    const ratio = medians.get(50000)! / medians.get(1000)!;
    console.log('\nroom: frames handled per N');
    for (const row of rows) console.log(row);
    console.log(`median at 50 000 / median at 1 000: ${ratio.toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await test())) {
    if (performance.now() > deadline) throw new Error('bench: timed out waiting for the page');
    await new Promise((r) => setTimeout(r, 20));
  }
}

main().catch((reason: unknown) => {
  console.error(reason);
  process.exit(1);
});
