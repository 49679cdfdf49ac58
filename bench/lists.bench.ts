// The paged lists as they grow: one member seeded with 2 100 rows in every
// paged list, read a page at a time in headless Chromium (390×844) as a
// member would, by scrolling to the end. For each list the browser's own
// accounting of its main thread (CDP Performance.getMetrics TaskDuration:
// script, style, layout, paint and the rest) gives what one page of 20 rows
// costs to append, from the scroll to the end until the new rows are drawn,
// less what the same time costs with nothing happening; the figure is the
// median over pages 2–11 and over pages 91–100. The page's nodes (elements
// and text) are counted after page 1 and after page 100.
//
// Runs alone too, after `npx vite build`: npx tsx bench/lists.bench.ts
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { demoMembers, launchBrowser, login, newPhone, screen, startTestServer } from '../tests/e2e/support.ts';
import { loopback } from '../tests/loopback.ts';
import { median, quiet as waitQuiet, sleep, taskMs } from './main-thread.ts';

const ROWS = 2100;
/** Pages measured at each depth. */
const EARLY = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const LATE = [91, 92, 93, 94, 95, 96, 97, 98, 99, 100];
/** The idle stretches measured, to take what the page costs doing nothing off each append. */
const IDLE_MS = 700;

const LISTS = [
  { name: 'income records', entry: /收益记录/, route: 'pages/ucenter/myrecommendation/myrecommendation', endpoint: 'incomeRecordList' },
  { name: 'team list', entry: '我的团队', route: 'pages/ucenter/recommendedlist/recommendedlist', endpoint: 'myRecommend' },
] as const;

export interface ListFigures {
  name: string;
  /** Main-thread ms to append a page, median of the pages measured at each depth. */
  early: number;
  late: number;
  /** Late ÷ early. */
  appendRatio: number;
  nodesAfter1: number;
  nodesAfter100: number;
  nodesRatio: number;
}

/** Waits until the page's main thread stays quiet for a while. */
const quiet = (cdp: CDPSession) => waitQuiet(cdp, { spanMs: 250, rounds: 2, busyMs: 3, limitMs: 20000 });

/** Every node of the page: elements, text and the rest. */
function nodeCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let n = 0;
    while (walker.nextNode()) n++;
    return n;
  });
}

/** How many rows the list holds, as it tells a screen reader (or as it draws them, a list that draws every row). */
function rowsShown(page: Page, route: string): Promise<number> {
  return page.evaluate((at) => {
    const list = document.querySelector(`section[data-route="${at}"]`);
    const table = list?.querySelector('[aria-rowcount]');
    if (table) return Number(table.getAttribute('aria-rowcount')) - 1;
    const item = list?.querySelector('[aria-setsize]');
    if (item) return Number(item.getAttribute('aria-setsize'));
    // A list that draws every row (to compare with) counts its rows.
    return list?.querySelectorAll('tbody tr, .members > li').length ?? 0;
  }, route);
}

/**
 * Scrolls to the end of the list and waits until page k has come and been
 * drawn. The list may grow under a jump to its end (its height may take in
 * the page last appended only when the jump redraws it), which leaves the
 * footer out of reach again: a finger then goes on to the end, and so does
 * this.
 */
async function nextPage(page: Page, route: string, k: number): Promise<void> {
  const body = screen(page, route).locator('.screen-body');
  const toEnd = () => body.evaluate((el) => {
    if (el.scrollTop + el.clientHeight < el.scrollHeight - 1) el.scrollTo({ top: el.scrollHeight, behavior: 'instant' });
  });
  await toEnd();
  const deadline = performance.now() + 15000;
  while ((await rowsShown(page, route)) < k * 20) {
    if (performance.now() > deadline) throw new Error(`bench: page ${k} of ${route} did not come`);
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
    await toEnd();
  }
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

async function measureList(page: Page, cdp: CDPSession, list: (typeof LISTS)[number]): Promise<ListFigures> {
  const first = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/${list.endpoint}`), { timeout: 15000 });
  await screen(page, 'pages/ucenter/index/index').getByRole('button', { name: list.entry }).first().click();
  await first;
  await quiet(cdp);
  const nodesAfter1 = await nodeCount(page);

  const idles: number[] = [];
  for (let k = 0; k < 5; k++) {
    const t0 = await taskMs(cdp);
    await sleep(IDLE_MS);
    idles.push(((await taskMs(cdp)) - t0) / IDLE_MS);
  }
  /** Main-thread ms per ms with nothing happening. */
  const idle = median(idles);

  const costs = new Map<number, number>();
  for (let k = 2; k <= LATE.at(-1)!; k++) {
    const measured = EARLY.includes(k) || LATE.includes(k);
    if (!measured) {
      await nextPage(page, list.route, k);
      continue;
    }
    await quiet(cdp);
    const t0 = await taskMs(cdp);
    const started = performance.now();
    await nextPage(page, list.route, k);
    costs.set(k, (await taskMs(cdp)) - t0 - idle * (performance.now() - started));
  }
  await quiet(cdp);
  const nodesAfter100 = await nodeCount(page);
  const early = median(EARLY.map((k) => costs.get(k)!));
  const late = median(LATE.map((k) => costs.get(k)!));
  const spread = (pages: number[]) => pages.map((k) => costs.get(k)!.toFixed(1)).join(' ');
  console.log(`  ${list.name}: pages ${EARLY[0]}–${EARLY.at(-1)} ${early.toFixed(1)} ms (${spread(EARLY)}), pages ${LATE[0]}–${LATE.at(-1)} ${late.toFixed(1)} ms (${spread(LATE)}); nodes ${nodesAfter1} after page 1, ${nodesAfter100} after page 100`);
  await page.goBack();
  await screen(page, 'pages/ucenter/index/index').waitFor({ state: 'visible' });
  return { name: list.name, early, late, appendRatio: late / early, nodesAfter1, nodesAfter100, nodesRatio: nodesAfter100 / nodesAfter1 };
}

export async function listsBench(): Promise<ListFigures[]> {
  const server = await startTestServer(loopback(118), { listRows: ROWS });
  const browser = await launchBrowser();
  const [member] = demoMembers();
  try {
    const { page, context } = await newPhone(browser, server.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await login(page, member!);
    await page.locator('.tab-bar').getByText('我的').click();
    await screen(page, 'pages/ucenter/index/index').waitFor({ state: 'visible' });
    // A phone has no mouse pointer over the list, whose hover a scroll would move.
    await page.mouse.move(195, 20);
    console.log(`\npaged lists: ${ROWS} rows, main-thread time to append a page of 20 (browser's TaskDuration from the scroll to the end until the rows are drawn, less the same time idle)`);
    const figures: ListFigures[] = [];
    for (const list of LISTS) figures.push(await measureList(page, cdp, list));
    for (const f of figures) {
      console.log(`  ${f.name.padEnd(15)} page 100 / page 1 append: ${f.appendRatio.toFixed(2)}   nodes after 100 pages / after 1: ${f.nodesRatio.toFixed(2)} (${f.nodesAfter100} / ${f.nodesAfter1})`);
    }
    return figures;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  listsBench().then(() => process.exit(0), (reason: unknown) => {
    console.error(reason);
    process.exit(1);
  });
}
