// The server as `npm start` runs it, on a data folder, killed (SIGKILL) at random moments while three
// members send, grab, recharge and withdraw, 50 times over. After each kill the file holds every
// movement whose reply reached a member, every balance equals its seed plus its records, and the
// money in the game is what the seed, the recharges, the withdrawals and the house's prizes make it.
// The logins of the first start serve every later one.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DATA_FILE } from '../../../server/game/store.ts';
import { Database } from '../../../server/game/sqlite.ts';
import { prizeFor } from '../../../server/game/rules.ts';
import { yuanToCents } from '../../../server/game/money.ts';
import { loopback } from '../../loopback.ts';
import { demo, freshTs, signedQuery, signOf, SIGN_KEY } from './helpers.ts';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const HOST = loopback(168);
const PORT = 8080;
const BASE = `http://${HOST}:${PORT}/`;
const LIVES = 50;
const PLAYERS = [1, 2, 3];

const dir = mkdtempSync(join(tmpdir(), 'kestrune-crash-'));
// The server of a life that failed midway is not left holding the address.
let running: ChildProcess | undefined;
afterAll(async () => {
  if (running && running.exitCode === null && running.signalCode === null) await kill(running);
  rmSync(dir, { recursive: true, force: true });
});

/** Starts `npm start`'s server on the data folder; resolves once it says it is running. */
function start(log: string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO,
    env: { ...process.env, KESTRUNE_HOST: HOST, KESTRUNE_PORT: String(PORT), KESTRUNE_SIGN_KEY: SIGN_KEY, KESTRUNE_DATA: dir, KESTRUNE_SEED: '7' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let errors = '';
    child.stderr?.on('data', (d: Buffer) => (errors += String(d)));
    running = child;
    child.stdout?.on('data', (d: Buffer) => {
      for (const line of String(d).split('\n')) {
        log.push(line);
        if (line.startsWith('Kestrune is running')) resolve(child);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before it was ready: ${errors}`)));
  });
}

/** The code the server logged for `phone` after line `from`: its output may come after its reply. */
async function smsCode(log: readonly string[], from: number, phone: string): Promise<string> {
  for (;;) {
    const line = log.slice(from).find((l) => l.includes(phone) && /sms: code \d{6}/.test(l));
    if (line !== undefined) return /sms: code (\d{6})/.exec(line)?.[1] ?? '';
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

type Reply = { code: number; message: string; data: unknown };

async function call(endpoint: string, params: [string, string | number][], prefix = 'app/'): Promise<Reply> {
  return (await (await fetch(`${BASE}Morvane/${prefix}${endpoint}?${signedQuery(params)}`)).json()) as Reply;
}

/** A movement a member was told of: the member, the kind of its record and its change of the wallet or income. */
type Told = [memberId: number, kind: number, wallet: number, income: number];

interface Player {
  n: number;
  id: number;
  token: string;
  account: string;
}

/** One life of the server: the players play until the server is killed; what they were told is kept. */
async function playUntilKilled(players: Player[], child: ChildProcess, told: Told[]): Promise<void> {
  let alive = true;
  const sockets: WebSocket[] = [];
  const loops = players.map(async (p) => {
    const socket = new WebSocket(`ws://${HOST}:3389/websocket`);
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    }).catch(() => (alive = false));
    // A send result names no packet: one send is in flight at a time, and a socket whose send went
    // unanswered (a frame over its budget is dropped unread) sends no more, so a late result is never
    // taken for another send's.
    let pending: { cents: number; done: () => void } | null = null;
    let silent = false;
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      // Each takes a share of two packets in three, so that the histories stay short of their 1000.
      if (frame['type'] === 7 && (Number(frame['redBagId']) + p.n) % 3 !== 0) socket.send(JSON.stringify({ token: p.token, redBagId: frame['redBagId'], type: 3, channelNum: '1' }));
      if (frame['type'] === 2 && pending !== null) {
        if (frame['code'] === 1) told.push([p.id, 4, -pending.cents, 0]);
        const { done } = pending;
        pending = null;
        done();
      }
      if (frame['type'] === 4 && frame['msg'] === '领取成功') told.push([p.id, 4, yuanToCents(Number(frame['grabAmount'])), 0]);
    });
    socket.on('error', () => {});
    socket.send(JSON.stringify({ type: 8, channelNum: '1', token: p.token }));
    for (let k = 0; alive; k++) {
      const act = (k + p.n) % 4;
      try {
        if (act === 0 || act === 2) {
          if (silent) continue;
          const yuan = 10 + ((k * 7 + p.n) % 40);
          const text = `amount=${yuan}&count=7&mineNum=${k % 10}`;
          await new Promise<void>((resolve) => {
            const entry = { cents: yuan * 100, done: resolve };
            pending = entry;
            socket.send(JSON.stringify({ token: p.token, ts: freshTs(), sign: signOf(text), type: '1', amount: String(yuan), count: '7', mineNum: String(k % 10), channelNum: '1' }));
            setTimeout(() => {
              if (pending !== entry) return;
              silent = true;
              pending = null;
              resolve();
            }, 1000);
          });
        } else if (act === 1) {
          const price = 20 + (k % 5) * 10;
          const order = await call('aliPay/aliPay', [['ts', freshTs()], ['token', p.token], ['price', price]], '');
          const id = new URLSearchParams(String(order.data)).get('out_trade_no') ?? '';
          const res = await fetch(`${BASE}Morvane/sandbox/settle?order=${id}&result=paid`, { method: 'POST' });
          if (((await res.json()) as Reply).code === 0) told.push([p.id, 1, price * 100, 0]);
        } else {
          const cashed = await call('doCash', [['ts', freshTs()], ['token', p.token], ['amount', '20'], ['type', '1'], ['aliAccountId', p.account]]);
          if (cashed.code === 0) told.push([p.id, 3, -2000, 0]);
        }
      } catch {
        // The server was killed under the call: its reply never came, so it promised nothing.
      }
      await new Promise((resolve) => setTimeout(resolve, 15 + ((k * 13) % 20)));
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 40 + Math.floor(Math.random() * 260)));
  await kill(child);
  alive = false;
  await Promise.all(loops);
  for (const s of sockets) s.terminate();
}

interface Check {
  records: number;
  told: number;
  packets: number;
}

/** Reads the file as the killed server left it and checks it against the seed and what members were told. */
function checkFile(players: Player[], told: readonly Told[]): Check {
  const db = new Database(join(dir, DATA_FILE));
  try {
    const members = db.prepare('SELECT id, balance_cents AS balance, income_cents AS income FROM member').all() as { id: number; balance: number; income: number }[];
    const rows = db.prepare("SELECT member_id AS id, name, entry FROM history WHERE name LIKE 'fund%' OR name = 'grab'").all() as { id: number; name: string; entry: string }[];
    const packets = (db.prepare('SELECT body FROM packet').all() as { body: string }[]).map((r) => JSON.parse(r.body) as { remaining: number[] });
    const funds = rows.filter((r) => r.name.startsWith('fund')).map((r) => ({ id: r.id, kind: Number(r.name.slice(4)), ...(JSON.parse(r.entry) as { walletCents: number; incomeCents: number }) }));
    const seeded = new Map(PLAYERS.map((n) => [demo(n).id, demo(n)]));
    let seedTotal = 0;
    let total = 0;
    for (const m of members) {
      const seed = seeded.get(m.id);
      if (seed === undefined) continue;
      const own = funds.filter((f) => f.id === m.id);
      // No history was cut short: the sums below cover every movement.
      for (const kind of [1, 2, 3, 4]) expect(own.filter((f) => f.kind === kind).length).toBeLessThan(1000);
      expect([m.id, m.balance]).toEqual([m.id, yuanToCents(seed.balance) + own.reduce((s, f) => s + f.walletCents, 0)]);
      expect([m.id, m.income]).toEqual([m.id, yuanToCents(seed.incomeBalance) + own.reduce((s, f) => s + f.incomeCents, 0)]);
      seedTotal += yuanToCents(seed.balance) + yuanToCents(seed.incomeBalance);
      total += m.balance + m.income;
    }
    // Money comes in by recharges and prizes (one for each share whose amount wins one) and leaves by withdrawals.
    const own = new Set(players.map((p) => p.id));
    const inOut = funds.filter((f) => own.has(f.id) && (f.kind === 1 || f.kind === 3)).reduce((s, f) => s + f.walletCents + f.incomeCents, 0);
    const prizes = rows.filter((r) => r.name === 'grab').map((r) => JSON.parse(r.entry) as { packetId: number | null; cents: number })
      .filter((g) => g.packetId !== null).reduce((s, g) => s + prizeFor(g.cents), 0);
    const held = packets.reduce((s, p) => s + p.remaining.reduce((a, b) => a + b, 0), 0);
    expect(total + held).toBe(seedTotal + inOut + prizes);

    // Every movement a member was told of is on file: as a multiset, kind by kind.
    const onFile = new Map<string, number>();
    for (const f of funds) onFile.set(`${f.id}/${f.kind}/${f.walletCents}/${f.incomeCents}`, (onFile.get(`${f.id}/${f.kind}/${f.walletCents}/${f.incomeCents}`) ?? 0) + 1);
    for (const t of told) {
      const key = t.join('/');
      const left = onFile.get(key) ?? 0;
      expect([key, left > 0]).toEqual([key, true]);
      onFile.set(key, left - 1);
    }
    return { records: funds.length, told: told.length, packets: packets.length };
  } finally {
    db.close();
  }
}

describe('the server killed at random moments', () => {
  it(`keeps every movement it answered, and every cent, over ${LIVES} kills`, async () => {
    const log: string[] = [];
    let child = await start(log);
    // Logged in and bound once, on the first start: every later start serves them.
    const players: Player[] = [];
    for (const n of PLAYERS) {
      const { phone, password } = demo(n);
      const login = await call('passwordLogin', [['ts', freshTs()], ['account', phone], ['password', password]]);
      const token = (login.data as { token: string }).token;
      const from = log.length;
      await call('sendCode', [['ts', freshTs()], ['phone', phone]]);
      const code = await smsCode(log, from, phone);
      expect((await call('addAliAccount', [['ts', freshTs()], ['token', token], ['name', '测试'], ['aliAccount', `${phone}@alipay`], ['code', code]])).code).toBe(0);
      const accounts = (await call('aliAccountList', [['ts', freshTs()], ['token', token]])).data as { id: number }[];
      players.push({ n, id: demo(n).id, token, account: String(accounts[0]?.id) });
    }
    const told: Told[] = [];
    let last: Check = { records: 0, told: 0, packets: 0 };
    for (let life = 0; life < LIVES; life++) {
      if (life > 0) {
        child = await start(log);
        // The logins of the first start still serve.
        for (const p of players) expect((await call('user', [['ts', freshTs()], ['token', p.token]])).code).toBe(0);
      }
      await playUntilKilled(players, child, told);
      last = checkFile(players, told);
    }
    console.log(`crash test: ${LIVES} kills, ${last.told} movements told to members, ${last.records} records on file, ${last.packets} packets open`);
    // The members were told of enough to make the test mean something.
    expect(last.told).toBeGreaterThan(LIVES * 3);
  }, 240_000);
});
