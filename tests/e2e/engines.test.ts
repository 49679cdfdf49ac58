// The walk through the app on the engines members have: an old Chromium (80,
// the oldest the app supports), WebKit, Firefox and today's Chromium. Login,
// Home, a room, a packet that arrives, its grab and detail, 我的 with the
// customer-service popup (focus inside), a funds tab and withdraw; the page
// asks for config.json once. An engine that is not here is skipped, saying
// why. The page is driven from inside (clicks and input events): each
// engine's own protocol runs the same plain script.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromiumNow, oldChromiumNow } from '../../scripts/find-chromium.mjs';
import type { GameServer } from '../../server/index.ts';
import { control } from '../game-control.ts';
import { loopback } from '../loopback.ts';
import { chromiumEngine, firefoxEngine, firefoxMissing, webkitEngine, webkitMissing, type Engine } from './engines.ts';
import { demoMembers, SCREENSHOTS, startTestServer } from './support.ts';

const CHANNEL = '1';
const CHANNEL_NAME = '新手场 10-100元';

// In the page: what is drawn, found by its text or label, clicked, typed into.
const HELPERS = `(window.__walk || (window.__walk = (function () {
  function shown(el) {
    var box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  }
  function named(el) {
    return ((el.getAttribute('aria-label') || '') + el.textContent).replace(/\\s+/g, '');
  }
  // The first drawn, or with last the last (the screen on top comes last).
  function find(selector, text, last) {
    var all = [].slice.call(document.querySelectorAll(selector)).filter(shown);
    var wanted = (text || '').replace(/\\s+/g, '');
    // Named so exactly, else naming it among more.
    var exact = all.filter(function (el) { return named(el) === wanted; });
    var found = exact.length ? exact : all.filter(function (el) { return named(el).indexOf(wanted) >= 0; });
    return (last ? found.pop() : found[0]) || null;
  }
  return {
    find: find,
    has: function (selector, text) { return !!find(selector, text); },
    click: function (selector, text, last) {
      var el = find(selector, text, last);
      if (el) el.click();
      return !!el;
    },
    fill: function (selector, value) {
      var el = find(selector);
      if (!el) return false;
      el.focus();
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    },
    screens: function () { return document.querySelectorAll('section.screen').length; },
    box: function (selector) {
      var el = find(selector);
      var box = el && el.getBoundingClientRect();
      return box ? { width: box.width, height: box.height } : null;
    },
  };
})()))`;

/** Runs `call` (an expression on the helpers, `w`) in the page. */
function inPage<T>(engine: Engine, call: string): Promise<T> {
  return engine.run<T>(`(function (w) { return ${call}; })(${HELPERS})`);
}

async function until(engine: Engine, call: string, what: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await inPage<boolean>(engine, call).catch(() => false)) return;
    if (Date.now() > deadline) {
      const seen = await engine.run<string>('[].slice.call(document.querySelectorAll("section.screen")).map(function (s) { return s.getAttribute("data-route"); }).join(", ") + " | " + document.body.innerText.replace(/\\s+/g, " ").slice(0, 300)').catch(String);
      throw new Error(`${engine.version}: timed out waiting for ${what}; screens and text: ${seen}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Clicks the element once it is drawn. */
async function tap(engine: Engine, selector: string, text: string, last = false): Promise<void> {
  await until(engine, `w.click(${JSON.stringify(selector)}, ${JSON.stringify(text)}, ${last})`, `"${text}" (${selector}) to tap`);
}

const route = (path: string) => `section.screen[data-route="${path}"]`;
const HOME = route('pages/index/index');
const ROOM = route('pages/index/groupchat/groupchat');
const DETAIL = route('pages/index/bagdetail/bagdetail');
const UCENTER = route('pages/ucenter/index/index');
const FUNDS = route('pages/ucenter/fundsdetail/fundsdetail');
const WITHDRAW = route('pages/ucenter/withdraw/withdraw');

async function shoot(engine: Engine, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Once the fonts are in and a frame is drawn.
  await engine.run('document.fonts.ready.then(function () { return new Promise(function (r) { requestAnimationFrame(function () { setTimeout(r, 50); }); }); })');
  writeFileSync(join(SCREENSHOTS, `${name}.png`), await engine.screenshot());
}

/** Steps back, by the title bar's back button, until the tab bar is there. */
async function backToTabs(engine: Engine): Promise<void> {
  for (let i = 0; i < 5 && !(await inPage<boolean>(engine, 'w.has(".van-tabbar-item", "我的")')); i++) {
    const before = await inPage<number>(engine, 'w.screens()');
    await tap(engine, '.title-bar__back', '返回', true);
    await until(engine, `w.screens() < ${before}`, 'the screen to close');
  }
}

async function walk(engine: Engine, server: GameServer, shots: string | undefined): Promise<void> {
  const [member, sender] = demoMembers();
  await engine.open(server.url);
  await until(engine, '!document.getElementById("splash") && w.has("button", "登 录")', 'the login screen');
  assert.equal(await engine.run('!!document.getElementById("too-old")'), false, `${engine.version}: said to be too old`);
  if (shots) await shoot(engine, `${shots}-login`);
  await until(engine, `w.fill("#login-account", ${JSON.stringify(member!.phone)}) && w.fill("#login-password", ${JSON.stringify(member!.password)})`, 'the login fields');
  await tap(engine, 'button', '登 录');
  await until(engine, `w.has(${JSON.stringify(HOME)})`, 'Home');

  await tap(engine, `${HOME} button`, '开始游戏');
  await tap(engine, 'button', CHANNEL_NAME);
  await until(engine, `w.has(${JSON.stringify(`${ROOM} button`)}, "一键发包")`, 'the room');
  const deadline = Date.now() + 15000;
  while (server.game.joinedCount(CHANNEL) !== 1) {
    if (Date.now() > deadline) throw new Error(`${engine.version}: the room socket did not join`);
    await new Promise((r) => setTimeout(r, 50));
  }
  control(server.game).sendPacketAs(sender!.phone, CHANNEL, 50, 3);
  const card = `${ROOM} .packet-card`;
  await until(engine, `w.has(${JSON.stringify(card)})`, 'the packet to arrive');
  const box = await inPage<{ width: number; height: number }>(engine, `w.box(${JSON.stringify(card)})`);
  // The card's height comes from its width (4:1), whether or not the engine knows aspect-ratio.
  assert.ok(Math.abs(box.height - box.width / 4) < 2, `${engine.version}: the packet card is ${box.width}x${box.height}`);
  // Its text sized for a 390 px column (40 and 20 design units), with or without container units.
  const sizes = await inPage<number[]>(engine, `[".packet-text", ".packet-label"].map(function (part) { return parseFloat(getComputedStyle(w.find(${JSON.stringify(card)} + " " + part)).fontSize); })`);
  assert.deepEqual(sizes.map((px) => Math.round(px * 2) / 2), [21, 10.5], `${engine.version}: the packet card's text is ${sizes.join(' and ')} px`);
  if (shots) await shoot(engine, `${shots}-room`);
  await tap(engine, card, '');
  await until(engine, `w.has(${JSON.stringify(DETAIL)}, "的红包") && w.has(${JSON.stringify(DETAIL)}, "元")`, 'the packet detail with the share');

  await backToTabs(engine);
  await tap(engine, '.van-tabbar-item', '我的');
  await tap(engine, `${UCENTER} button`, '在线客服');
  await until(engine, 'w.has("[role=dialog][aria-label=在线客服]") && !!document.activeElement && !!document.activeElement.closest("[role=dialog][aria-label=在线客服]")', 'the customer-service popup with the focus inside');
  // Shift+Tab from its first button goes round to its last, with focus-trap or the engine's own hold.
  await inPage(engine, 'document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", keyCode: 9, shiftKey: true, bubbles: true, cancelable: true }))');
  await until(engine, 'document.activeElement.getAttribute("aria-label") === "保存客服名片"', 'Shift+Tab to go round to the popup\'s last button');
  await tap(engine, '[role=dialog] button', '关闭');
  await until(engine, '!w.has("[role=dialog][aria-label=在线客服]")', 'the popup to close');

  await tap(engine, `${UCENTER} button`, '资金记录');
  await until(engine, `w.has(${JSON.stringify(`${FUNDS} [role=tab]`)}, "转账记录")`, 'the funds records');
  await tap(engine, `${FUNDS} [role=tab]`, '转账记录');
  await until(engine, `w.has(${JSON.stringify(`${FUNDS} [role=tab][aria-selected=true]`)}, "转账记录")`, 'the transfer tab');
  await backToTabs(engine);
  await tap(engine, `${UCENTER} button`, '提现');
  await until(engine, `w.has(${JSON.stringify(`${WITHDRAW} button`)}, "立即提现")`, 'the withdraw form');
}

interface Candidate {
  name: string;
  /** Why the engine cannot be had here, or null. */
  missing(): string | null;
  start(host: string): Promise<Engine>;
  /** The name the screenshots take. */
  shots?: string;
}

const candidates: Candidate[] = [
  {
    name: 'an old Chromium (80)',
    missing: () => (oldChromiumNow() ? null : 'the old Chromium is not fetched: run `node scripts/find-chromium.mjs`'),
    start: () => chromiumEngine(oldChromiumNow()!.path),
    shots: 'engine-chromium80',
  },
  { name: 'WebKit', missing: webkitMissing, start: (host) => webkitEngine(host), shots: 'engine-webkit' },
  { name: 'Firefox', missing: firefoxMissing, start: () => firefoxEngine() },
  {
    name: "today's Chromium",
    missing: () => (findChromiumNow() ? null : 'Chromium not found'),
    start: () => chromiumEngine(findChromiumNow()!.path),
  },
];

describe('the walk on the engines members have', () => {
  const closing: (() => Promise<void>)[] = [];
  after(async () => {
    for (const close of closing.reverse()) await close().catch((error: unknown) => console.log(`# closing: ${String(error)}`));
  });

  // KESTRUNE_ENGINE=WebKit (a part of an engine's name) walks on that one alone.
  for (const [i, candidate] of candidates.entries()) {
    const missing = process.env.KESTRUNE_ENGINE && !candidate.name.includes(process.env.KESTRUNE_ENGINE) ? "not asked for" : candidate.missing();
    it(`on ${candidate.name}: login, Home, a room, a packet, its detail, 我的 and its popup, funds, withdraw; config.json asked for once`, { skip: missing ?? false }, async () => {
      let asked = 0;
      const host = loopback(200 + i);
      const server = await startTestServer(host, {
        onRequest: (req) => {
          if (req.url?.split('?')[0] === '/config.json') asked += 1;
        },
      });
      closing.push(() => server.close());
      const engine = await candidate.start(host);
      closing.push(() => engine.close());
      console.log(`# ${candidate.name}: ${engine.version}`);
      await walk(engine, server, candidate.shots);
      assert.equal(asked, 1, `${engine.version} asked for config.json ${asked} times`);
    });
  }
});
