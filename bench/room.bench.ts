// The room under load: the local server pushes new-packet frames over the
// real socket into a room open in headless Chromium (390×844).
//
// First the room fills up to N messages, pushed in bursts, and the page
// times each frame's JavaScript from outside the app: the handler, then a
// chain of microtasks deep enough to outlast the view's update, then a
// forced layout. That is the script's share only.
//
// Then, with N messages in the room, packets arrive one at a time, far
// enough apart for each one's scroll to the bottom to finish, and the
// browser's own accounting of its main thread (CDP Performance.getMetrics
// TaskDuration: script, style, layout, paint and the rest) gives what each
// packet costs, less what the same time costs with nothing arriving. The
// scroll glides as the app does it, or is made instant (the member's
// "reduce motion" setting), packet by packet in turns; the figure is the
// median over the packets, which a collection of garbage or another
// program's burst on the machine does not move.
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { demoMembers, launchBrowser, login, newPhone, startTestServer } from '../tests/e2e/support.ts';
import { loopback } from '../tests/loopback.ts';
import { median, quiet as waitQuiet, sleep, taskMs } from './main-thread.ts';
import { control } from '../tests/game-control.ts';

const SIZES = [1000, 50000] as const;
const CHANNEL = '1';
const BURST = 250;
/** Packets measured per way of scrolling and per size. */
const PACKETS = 50;
/** Long enough for a packet's smooth scroll to end before the next arrives. */
const SPACING_MS = 700;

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

type Scroll = 'smooth' | 'instant';

export interface RoomFigures {
  /** Main-thread ms per packet, by size and way of scrolling. */
  perPacket: Record<(typeof SIZES)[number], Record<Scroll, number>>;
}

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

async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await test())) {
    if (performance.now() > deadline) throw new Error('bench: timed out waiting for the page');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until the page's main thread stays quiet for a while (a room just filled is still busy). */
const quiet = (cdp: CDPSession) => waitQuiet(cdp, { spanMs: 400, rounds: 3, busyMs: 4, limitMs: 30000 });

function scrollMode(cdp: CDPSession, scroll: Scroll) {
  return cdp.send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-reduced-motion', value: scroll === 'instant' ? 'reduce' : 'no-preference' }],
  });
}

export async function roomBench(): Promise<RoomFigures> {
  const server = await startTestServer(loopback(9));
  const browser = await launchBrowser();
  const [member] = demoMembers();
  let nextId = 100000;
  const packet = () => {
    const i = nextId++;
    return { type: 7, code: 1, redBagId: i, nickname: `玩家${i % 97}`, avatar: '', amount: `${10 + (i % 490)}.00`, mineNum: i % 10 };
  };
  try {
    const { page, context } = await newPhone(browser, server.url);
    // Time every message event of the app's socket, from outside the app.
    await page.addInitScript(TIMING_SCRIPT);
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await login(page, member!);
    await page.getByText('开始游戏').first().click();
    const channel = page.getByText('新手场', { exact: false }).first();
    await channel.waitFor();

    const fills: string[] = [];
    const perPacket = {} as RoomFigures['perPacket'];
    for (const n of SIZES) {
      await channel.click();
      await waitFor(() => server.game.joinedCount(CHANNEL) === 1, 10000);
      await sleep(300);
      await instrument(page);

      // Fill the room, the scroll made instant to go faster.
      await scrollMode(cdp, 'instant');
      const fill = n - PACKETS * 2;
      const started = performance.now();
      for (let sent = 0; sent < fill; sent += BURST) {
        for (let i = sent; i < Math.min(fill, sent + BURST); i++) control(server.game).pushToChannel(CHANNEL, packet());
        // Keep the socket's send buffer short so that the page, not the network, sets the pace.
        await waitFor(async () => (await timings(page)).handled >= sent - BURST * 4, 120000);
      }
      await waitFor(async () => (await timings(page)).handled >= fill, 300000);
      const total = performance.now() - started;
      const sorted = (await timings(page)).durations.slice(0, fill).sort((a, b) => a - b);
      fills.push(`${String(fill).padStart(6)}  median ${percentile(sorted, 50).toFixed(3)} ms  p99 ${percentile(sorted, 99).toFixed(3)} ms  max ${sorted.at(-1)!.toFixed(2)} ms  whole run ${(total / 1000).toFixed(2)} s`);
      // A phone has no mouse pointer over the list, whose hover a scroll would move.
      await page.mouse.move(195, 20);
      await quiet(cdp);

      // What the same stretch of time costs with nothing arriving.
      const idles: number[] = [];
      for (let k = 0; k < 5; k++) {
        const t0 = await taskMs(cdp);
        await sleep(SPACING_MS);
        idles.push((await taskMs(cdp)) - t0);
      }
      const idle = median(idles);

      const costs: Record<Scroll, number[]> = { smooth: [], instant: [] };
      for (let k = 0; k < PACKETS; k++) {
        for (const scroll of ['smooth', 'instant'] as const) {
          await scrollMode(cdp, scroll);
          await sleep(200);
          const t0 = await taskMs(cdp);
          control(server.game).pushToChannel(CHANNEL, packet());
          await sleep(SPACING_MS);
          costs[scroll].push((await taskMs(cdp)) - t0 - idle);
        }
      }
      perPacket[n] = { smooth: median(costs.smooth), instant: median(costs.instant) };
      console.log(`room at ${n}: ${perPacket[n].smooth.toFixed(1)} ms a packet with the smooth scroll, ${perPacket[n].instant.toFixed(1)} ms with it instant`);
      await page.goBack();
      await channel.waitFor();
    }

    console.log('\nroom: the script alone, per frame, while the room fills (frames pushed in bursts)');
    for (const row of fills) console.log(row);
    console.log(`\nroom: main-thread time per packet (browser's TaskDuration, less the same time idle; median of ${PACKETS} packets each, ${SPACING_MS} ms apart)`);
    for (const n of SIZES) {
      const { smooth, instant } = perPacket[n];
      console.log(`  ${String(n).padStart(6)} messages: smooth ${smooth.toFixed(2)} ms, instant ${instant.toFixed(2)} ms, smooth / instant ${(smooth / instant).toFixed(2)}`);
    }
    const [small, large] = SIZES.map((n) => perPacket[n]) as [Record<Scroll, number>, Record<Scroll, number>];
    console.log(`  50 000 / 1 000: smooth ${(large.smooth / small.smooth).toFixed(2)}, instant ${(large.instant / small.instant).toFixed(2)}`);
    return { perPacket };
  } finally {
    await browser.close();
    await server.close();
  }
}
