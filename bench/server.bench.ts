// The local server under load, on a loopback address only (KESTRUNE_TEST_NET moves it, as it moves
// the tests'), in a process of its own so that its memory and its event loop are its own:
//
// 1. With 2 000 room sockets open (joined, pinging as the app does), signed `user` calls over
//    keep-alive connections, at rising concurrency, 2 s each: the most calls per second whose p99
//    stays within 10 ms.
//    With the same sockets, the room's cost of a packet on the server: a member sends packets through
//    the room, one at a time, each told to the ~670 sockets of its channel and grabbed by two other
//    members (one of them the member of the 2 000 sockets); the server's CPU time a packet. Both for the game kept in memory and on its SQLite file
//    (a fresh data folder), in the same run, with the file's ratio to memory.
// 2. Resident memory of a fresh server before and after 500 000 signed `sendCode` calls to distinct
//    phones (the flood that once grew it threefold), each measured after a full garbage collection,
//    with the heap in use beside it.
//
// Runs alone with `npx tsx bench/server.bench.ts`; `npm run bench` runs it too.

import { createHmac, randomBytes } from 'node:crypto';
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { loopback } from '../tests/loopback.ts';

export const HOST = loopback(117);
const SOCKETS = 2000;
const P99_BUDGET_MS = 10;
const STEP_MS = 2000;
const CONCURRENCY = [1, 2, 4, 8, 16, 32, 64, 128];
const ROOM_PACKETS = 300;
const CODE_CALLS = 500_000;
const CODE_CONCURRENCY = 64;
/** However the machine is doing, the flood stops by then. */
const CODE_DEADLINE_MS = 240_000;
// The server's process is handed the key by its parent.
/** Node's flags for the server, as `npm start` runs it (package.json). */
const SERVER_NODE_FLAGS = ['--max-semi-space-size=4', '--single-threaded-gc'];
export const SIGN_KEY = process.env['KESTRUNE_BENCH_SIGN_KEY'] ?? randomBytes(16).toString('hex');

export interface CallFigures {
  /** Signed calls per second at p99 ≤ 10 ms, with the sockets open. */
  callsPerSecond: number;
  /** p99 (ms) at that rate. */
  p99Ms: number;
  concurrency: number;
  socketsOpen: number;
  /** The server's CPU time (ms) for one packet sent through the room and grabbed twice, and its time from send to the last grab's reply. */
  packetCpuMs: number;
  packetWallMs: number;
}

export interface ServerFigures extends CallFigures {
  /** The same on the SQLite file. */
  file: CallFigures;
  rssBeforeMb: number;
  rssAfterMb: number;
  codeCalls: number;
  codeSeconds: number;
  /** Bytes the server logged during the flood. */
  logBytes: number;
}

type ToChild = { kind: 'rss' } | { kind: 'play'; packets: number } | { kind: 'cpu' };
type FromChild =
  | { kind: 'ready'; url: string; socketPort: number; readyMs: number }
  | { kind: 'rss'; rss: number; heap: number; logBytes: number; fileBytes: number }
  | { kind: 'played'; seconds: number }
  | { kind: 'cpu'; ms: number };

/** Bytes of the data folder's file and its write-ahead log. */
export function dataBytes(data: string): number {
  if (data === ':memory:') return 0;
  let bytes = 0;
  for (const name of ['kestrune.sqlite', 'kestrune.sqlite-wal']) {
    try {
      bytes += statSync(join(data, name)).size;
    } catch {
      // not there (yet)
    }
  }
  return bytes;
}

/** A fresh data folder for a bench's server, and its removal. */
export function benchData(): { data: string; remove: () => void } {
  const data = mkdtempSync(join(tmpdir(), 'kestrune-bench-'));
  return { data, remove: () => rmSync(data, { recursive: true, force: true }) };
}

// ---- the server's process

async function child(): Promise<void> {
  const { collapseRepeats, startServer } = await import('../server/index.ts');
  const { play } = await import('./play.ts');
  let logBytes = 0;
  const data = process.env['KESTRUNE_BENCH_DATA'] ?? ':memory:';
  const started = performance.now();
  const server = await startServer({
    host: HOST, httpPort: 0, socketPort: 0, signKey: SIGN_KEY, seed: 1, distDir: process.env['KESTRUNE_BENCH_DIST'] ?? '/nonexistent', data,
    ...(process.env['KESTRUNE_BENCH_SYNC'] === 'NORMAL' ? { synchronous: 'NORMAL' as const } : {}),
    // The bench's own sockets all come from one address; a bench may change more.
    limits: { socketsPerAddress: SOCKETS + 100, ...(JSON.parse(process.env['KESTRUNE_BENCH_LIMITS'] ?? '{}') as object) },
    // What `npm start` would print.
    log: collapseRepeats((line) => {
      logBytes += Buffer.byteLength(line) + 1;
    }),
  });
  const send = (message: FromChild): void => {
    process.send?.(message);
  };
  const readyMs = performance.now() - started;
  process.on('message', (message: ToChild) => {
    if (message.kind === 'cpu') {
      const { user, system } = process.cpuUsage();
      send({ kind: 'cpu', ms: (user + system) / 1000 });
      return;
    }
    if (message.kind === 'play') {
      const started = performance.now();
      play(server.game, message.packets);
      send({ kind: 'played', seconds: (performance.now() - started) / 1000 });
      return;
    }
    // Twice: the first collection can leave garbage that finalisers freed for the second.
    globalThis.gc?.();
    globalThis.gc?.();
    const usage = process.memoryUsage();
    send({ kind: 'rss', rss: usage.rss, heap: usage.heapUsed, logBytes, fileBytes: dataBytes(data) });
  });
  process.on('disconnect', () => {
    void server.close().then(() => process.exit(0));
  });
  send({ kind: 'ready', url: server.url, socketPort: server.socketPort, readyMs });
}

// ---- the load

let lastTs = 0;
/** A call's ts: the clock's, and a millisecond after the last, since the server takes each signed call once. */
const freshTs = (): number => (lastTs = Math.max(Date.now(), lastTs + 1));

export function signed(params: [string, string | number][]): string {
  const text = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  return `${text}&sign=${createHmac('sha256', SIGN_KEY).update(text).digest('hex')}`;
}

export function get(agent: Agent, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d)).on('end', () => resolve(body));
    });
    req.on('error', reject).end();
  });
}

export function ask(proc: ChildProcess): Promise<{ rss: number; heap: number; logBytes: number; fileBytes: number }> {
  return new Promise((resolve) => {
    const onMessage = (message: FromChild): void => {
      if (message.kind !== 'rss') return;
      proc.off('message', onMessage);
      resolve(message);
    };
    proc.on('message', onMessage);
    proc.send({ kind: 'rss' } satisfies ToChild);
  });
}

export const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

async function openSockets(port: number, token: string): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let k = 0; k < SOCKETS; k += 100) {
    const batch = await Promise.all(Array.from({ length: Math.min(100, SOCKETS - k) }, () => new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(`ws://${HOST}:${port}/websocket`);
      socket.once('open', () => {
        socket.send(JSON.stringify({ type: 8, channelNum: String(1 + (k % 3)), token }));
        resolve(socket);
      });
      socket.once('error', reject);
    })));
    sockets.push(...batch);
  }
  return sockets;
}

/** Calls per second and p99 at one concurrency, over STEP_MS. */
async function step(base: string, token: string, concurrency: number): Promise<{ perSecond: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const times: number[] = [];
  const end = performance.now() + STEP_MS;
  const worker = async (): Promise<void> => {
    while (performance.now() < end) {
      const t0 = performance.now();
      await get(agent, `${base}Morvane/app/user?${signed([['ts', freshTs()], ['token', token]])}`);
      times.push(performance.now() - t0);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  return { perSecond: times.length / seconds, p99: percentile(times, 0.99) };
}

async function codeFlood(base: string): Promise<{ calls: number; seconds: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CODE_CONCURRENCY });
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < CODE_CALLS && performance.now() - started < CODE_DEADLINE_MS) {
      const k = next++;
      const phone = `13${String(k).padStart(9, '0')}`;
      await get(agent, `${base}Morvane/app/sendCode?${signed([['ts', freshTs()], ['phone', phone]])}`);
    }
  };
  await Promise.all(Array.from({ length: CODE_CONCURRENCY }, worker));
  agent.destroy();
  return { calls: Math.min(next, CODE_CALLS), seconds: (performance.now() - started) / 1000 };
}

/** The server's CPU time so far, in ms. */
function cpuMs(proc: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const onMessage = (message: FromChild): void => {
      if (message.kind !== 'cpu') return;
      proc.off('message', onMessage);
      resolve(message.ms);
    };
    proc.on('message', onMessage);
    proc.send({ kind: 'cpu' } satisfies ToChild);
  });
}

/** Where a spawned server keeps its state, how it commits, and the app's files it serves (by default none). */
export interface SpawnOptions {
  data?: string;
  synchronous?: 'FULL' | 'NORMAL';
  distDir?: string;
}

/**
 * Starts the server in a process of its own, on the data folder `data` (default: kept in memory);
 * its address, room socket port and time from start to ready once it listens.
 */
export async function spawnServer(limits: object = {}, { data = ':memory:', synchronous = 'FULL', distDir }: SpawnOptions = {}): Promise<{ proc: ChildProcess; url: string; socketPort: number; readyMs: number }> {
  const proc = fork(fileURLToPath(import.meta.url), ['--child'], {
    execArgv: [...SERVER_NODE_FLAGS, '--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env, KESTRUNE_BENCH_SIGN_KEY: SIGN_KEY, KESTRUNE_BENCH_LIMITS: JSON.stringify(limits), KESTRUNE_BENCH_DATA: data, KESTRUNE_BENCH_SYNC: synchronous,
      ...(distDir === undefined ? {} : { KESTRUNE_BENCH_DIST: distDir }),
    },
  });
  const ready = await new Promise<{ url: string; socketPort: number; readyMs: number }>((resolve, reject) => {
    proc.once('message', (message: FromChild) => (message.kind === 'ready' ? resolve(message) : reject(new Error('unexpected message'))));
    proc.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { proc, ...ready };
}

async function loginAs(base: string, phone: string, password: string): Promise<string> {
  const login = JSON.parse(await get(new Agent(), `${base}Morvane/app/passwordLogin?${signed([['ts', freshTs()], ['account', phone], ['password', password]])}`)) as { message: string; data: { token: string } | null };
  if (login.data === null) throw new Error(`the bench cannot log in: ${login.message}`);
  return login.data.token;
}

function openSocket(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${HOST}:${port}/websocket`);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The first frame of `type` the socket receives from now on. */
function nextFrame(socket: WebSocket, type: number): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData): void => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame['type'] !== type) return;
      socket.off('message', onMessage);
      resolve(frame);
    };
    socket.on('message', onMessage);
  });
}

/**
 * The server's CPU time and the time from send to the last grab's reply, a packet: member 2 sends
 * ROOM_PACKETS packets of 10 yuan in channel 1, one at a time, and members 2 and 3 grab each.
 */
async function roomPackets(proc: ChildProcess, base: string, port: number): Promise<{ cpuMs: number; wallMs: number }> {
  const senderToken = await loginAs(base, '13800000002', 'demo2345');
  // Member 1 holds the 2 000 sockets, so the sender is another: each grab tells the sender's connections.
  const grabbers = await Promise.all([['13800000001', 'demo1234'], ['13800000003', 'demo3456']].map(async ([phone, password]) => {
    const token = await loginAs(base, phone ?? '', password ?? '');
    const socket = await openSocket(port);
    socket.send(JSON.stringify({ type: 8, channelNum: '1', token }));
    return { token, socket };
  }));
  const sender = await openSocket(port);
  sender.send(JSON.stringify({ type: 8, channelNum: '1', token: senderToken }));
  await new Promise((resolve) => setTimeout(resolve, 200));
  const cpu0 = await cpuMs(proc);
  const t0 = performance.now();
  for (let k = 0; k < ROOM_PACKETS; k++) {
    const told = grabbers.map(({ token, socket }) => nextFrame(socket, 7).then((frame) => {
      const grabbed = nextFrame(socket, 4);
      socket.send(JSON.stringify({ token, redBagId: frame['redBagId'], type: 3, channelNum: '1' }));
      return grabbed;
    }));
    const result = nextFrame(sender, 2);
    const text = `amount=10&count=7&mineNum=${k % 10}`;
    sender.send(JSON.stringify({ token: senderToken, ts: freshTs(), sign: createHmac('sha256', SIGN_KEY).update(text).digest('hex'), type: '1', amount: '10', count: '7', mineNum: String(k % 10), channelNum: '1' }));
    if ((await result)['code'] !== 1) throw new Error('the bench\'s packet was refused');
    await Promise.all(told);
  }
  const wallMs = (performance.now() - t0) / ROOM_PACKETS;
  const cpu = ((await cpuMs(proc)) - cpu0) / ROOM_PACKETS;
  for (const s of [sender, ...grabbers.map((g) => g.socket)]) s.terminate();
  return { cpuMs: cpu, wallMs };
}

async function callsWithSockets(data = ':memory:'): Promise<CallFigures> {
  // One client at the rates this bench climbs to is over the signed calls a caller may make; this
  // bench measures how many the server can answer, so it lets them all through; and the room's
  // frames from this one address, which its limits would slow to a few a second.
  const many = { perSecond: 1e9, burst: 1e9 };
  const { proc, url: base, socketPort } = await spawnServer({
    signsPerCaller: { max: 1e9, windowMs: 600_000 }, maxSigns: 1e9, framesPerSocket: many, framesPerAddress: many, frameBytesPerAddress: many,
  }, { data });
  // A server of its own remembers no sign of the last one's: the calls' ts start from the clock again.
  lastTs = 0;
  try {
    const token = await loginAs(base, '13800000001', 'demo1234');

    console.log(`server: opening ${SOCKETS} room sockets`);
    const sockets = await openSockets(socketPort, token);
    const pinger = setInterval(() => {
      for (const socket of sockets) if (socket.readyState === WebSocket.OPEN) socket.send('ping');
    }, 30_000);
    let best = { perSecond: 0, p99: 0, concurrency: 0 };
    try {
      // A short warm-up, so the first step does not pay for compilation.
      await step(base, token, 4);
      for (const concurrency of CONCURRENCY) {
        const { perSecond, p99 } = await step(base, token, concurrency);
        console.log(`server: ${concurrency} at once: ${perSecond.toFixed(0)} calls/s, p99 ${p99.toFixed(2)} ms`);
        if (p99 <= P99_BUDGET_MS && perSecond > best.perSecond) best = { perSecond, p99, concurrency };
        if (p99 > P99_BUDGET_MS * 2) break;
      }
    } finally {
      clearInterval(pinger);
    }
    const packet = await roomPackets(proc, base, socketPort);
    console.log(`server: a packet through the room costs the server ${packet.cpuMs.toFixed(2)} ms of CPU, ${packet.wallMs.toFixed(2)} ms from send to the last grab`);
    const socketsOpen = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
    for (const socket of sockets) socket.terminate();
    return { callsPerSecond: best.perSecond, p99Ms: best.p99, concurrency: best.concurrency, socketsOpen, packetCpuMs: packet.cpuMs, packetWallMs: packet.wallMs };
  } finally {
    proc.disconnect();
  }
}

/** A fresh server's memory, then the flood, then its memory again. */
async function memoryUnderCodes(): Promise<Pick<ServerFigures, 'rssBeforeMb' | 'rssAfterMb' | 'codeCalls' | 'codeSeconds' | 'logBytes'>> {
  const { proc, url: base } = await spawnServer();
  try {
    // A few calls first, so that "before" is a server that has answered, not one just loaded.
    await Promise.all(Array.from({ length: 200 }, (_v, k) => get(new Agent(), `${base}Morvane/app/noticeList?k=${k}`)));
    const before = await ask(proc);
    console.log(`server: ${CODE_CALLS} sendCode calls to distinct phones`);
    const flood = await codeFlood(base);
    const after = await ask(proc);
    console.log(`server: heap in use ${(before.heap / 2 ** 20).toFixed(1)} MB before, ${(after.heap / 2 ** 20).toFixed(1)} MB after`);
    return {
      rssBeforeMb: before.rss / 2 ** 20,
      rssAfterMb: after.rss / 2 ** 20,
      codeCalls: flood.calls,
      codeSeconds: flood.seconds,
      logBytes: after.logBytes - before.logBytes,
    };
  } finally {
    proc.disconnect();
  }
}

export async function serverBench(): Promise<ServerFigures> {
  console.log('server: the game kept in memory');
  const memory = await callsWithSockets();
  console.log('server: the game on its SQLite file');
  const { data, remove } = benchData();
  let file: CallFigures;
  try {
    file = await callsWithSockets(data);
  } finally {
    remove();
  }
  return { ...memory, file, ...(await memoryUnderCodes()) };
}

export function printServerFigures(f: ServerFigures): void {
  console.log(`server: ${f.callsPerSecond.toFixed(0)} signed calls/s at p99 ${f.p99Ms.toFixed(2)} ms (≤ ${P99_BUDGET_MS} ms, ${f.concurrency} at once) with ${f.socketsOpen} room sockets open`);
  console.log(`server on its file: ${f.file.callsPerSecond.toFixed(0)} signed calls/s at p99 ${f.file.p99Ms.toFixed(2)} ms (${f.file.concurrency} at once) with ${f.file.socketsOpen} sockets: `
    + `${(f.file.callsPerSecond / f.callsPerSecond).toFixed(2)}× memory (≥ 0.8)`);
  console.log(`server: a packet through the room, CPU ${f.packetCpuMs.toFixed(2)} ms in memory, ${f.file.packetCpuMs.toFixed(2)} ms on the file (${(f.file.packetCpuMs / f.packetCpuMs).toFixed(2)}×); `
    + `send to last grab ${f.packetWallMs.toFixed(2)} / ${f.file.packetWallMs.toFixed(2)} ms`);
  console.log(`server: resident memory ${f.rssBeforeMb.toFixed(0)} MB before, ${f.rssAfterMb.toFixed(0)} MB after ${f.codeCalls} sendCode calls `
    + `(${(f.codeCalls / f.codeSeconds).toFixed(0)}/s): ${(f.rssAfterMb / f.rssBeforeMb).toFixed(2)}×; ${(f.logBytes / 1024).toFixed(0)} KB logged`);
}

if (process.argv.includes('--child')) {
  void child();
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  serverBench().then((figures) => {
    printServerFigures(figures);
    process.exit(0);
  }, (reason: unknown) => {
    console.error(reason);
    process.exit(1);
  });
}
