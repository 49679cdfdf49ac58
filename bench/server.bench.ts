// The local server under load, on a loopback address only (KESTRUNE_TEST_NET moves it, as it moves
// the tests'), in a process of its own so that its memory and its event loop are its own:
//
// 1. With 2 000 room sockets open (joined, pinging as the app does), signed `user` calls over
//    keep-alive connections, at rising concurrency, 2 s each: the most calls per second whose p99
//    stays within 10 ms.
// 2. Resident memory of a fresh server before and after 500 000 signed `sendCode` calls to distinct
//    phones (the flood that once grew it threefold), each measured after a full garbage collection,
//    with the heap in use beside it.
//
// Runs alone with `npx tsx bench/server.bench.ts`; `npm run bench` runs it too.

import { createHmac, randomBytes } from 'node:crypto';
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { loopback } from '../tests/loopback.ts';

export const HOST = loopback(117);
const SOCKETS = 2000;
const P99_BUDGET_MS = 10;
const STEP_MS = 2000;
const CONCURRENCY = [1, 2, 4, 8, 16, 32, 64, 128];
const CODE_CALLS = 500_000;
const CODE_CONCURRENCY = 64;
/** However the machine is doing, the flood stops by then. */
const CODE_DEADLINE_MS = 240_000;
// The server's process is handed the key by its parent.
/** Node's flags for the server, as `npm start` runs it (package.json). */
const SERVER_NODE_FLAGS = ['--max-semi-space-size=4', '--single-threaded-gc'];
export const SIGN_KEY = process.env['KESTRUNE_BENCH_SIGN_KEY'] ?? randomBytes(16).toString('hex');

export interface ServerFigures {
  /** Signed calls per second at p99 ≤ 10 ms, with the sockets open. */
  callsPerSecond: number;
  /** p99 (ms) at that rate. */
  p99Ms: number;
  concurrency: number;
  socketsOpen: number;
  rssBeforeMb: number;
  rssAfterMb: number;
  codeCalls: number;
  codeSeconds: number;
  /** Bytes the server logged during the flood. */
  logBytes: number;
}

type ToChild = { kind: 'rss' } | { kind: 'play'; packets: number };
type FromChild = { kind: 'ready'; url: string; socketPort: number } | { kind: 'rss'; rss: number; heap: number; logBytes: number } | { kind: 'played'; seconds: number };

// ---- the server's process

async function child(): Promise<void> {
  const { collapseRepeats, startServer } = await import('../server/index.ts');
  const { play } = await import('./play.ts');
  let logBytes = 0;
  const server = await startServer({
    host: HOST, httpPort: 0, socketPort: 0, signKey: SIGN_KEY, seed: 1, distDir: process.env['KESTRUNE_BENCH_DIST'] ?? '/nonexistent',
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
  process.on('message', (message: ToChild) => {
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
    send({ kind: 'rss', rss: usage.rss, heap: usage.heapUsed, logBytes });
  });
  process.on('disconnect', () => {
    void server.close().then(() => process.exit(0));
  });
  send({ kind: 'ready', url: server.url, socketPort: server.socketPort });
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

export function ask(proc: ChildProcess): Promise<{ rss: number; heap: number; logBytes: number }> {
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

/**
 * Starts the server in a process of its own; its address and room socket port once it listens.
 * `distDir`: the app's files it serves (by default none).
 */
export async function spawnServer(limits: object = {}, distDir?: string): Promise<{ proc: ChildProcess; url: string; socketPort: number }> {
  const proc = fork(fileURLToPath(import.meta.url), ['--child'], {
    execArgv: [...SERVER_NODE_FLAGS, '--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env, KESTRUNE_BENCH_SIGN_KEY: SIGN_KEY, KESTRUNE_BENCH_LIMITS: JSON.stringify(limits),
      ...(distDir === undefined ? {} : { KESTRUNE_BENCH_DIST: distDir }),
    },
  });
  const ready = await new Promise<{ url: string; socketPort: number }>((resolve, reject) => {
    proc.once('message', (message: FromChild) => (message.kind === 'ready' ? resolve(message) : reject(new Error('unexpected message'))));
    proc.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { proc, ...ready };
}

async function callsWithSockets(): Promise<Pick<ServerFigures, 'callsPerSecond' | 'p99Ms' | 'concurrency' | 'socketsOpen'>> {
  // One client at the rates this bench climbs to is over the signed calls a caller may make; this
  // bench measures how many the server can answer, so it lets them all through.
  const { proc, url: base, socketPort } = await spawnServer({ signsPerCaller: { max: 1e9, windowMs: 600_000 }, maxSigns: 1e9 });
  try {
    const login = JSON.parse(await get(new Agent(), `${base}Morvane/app/passwordLogin?${signed([['ts', Date.now()], ['account', '13800000001'], ['password', 'demo1234']])}`)) as { message: string; data: { token: string } | null };
    if (login.data === null) throw new Error(`the bench cannot log in: ${login.message}`);
    const token = login.data.token;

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
    const socketsOpen = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
    for (const socket of sockets) socket.terminate();
    return { callsPerSecond: best.perSecond, p99Ms: best.p99, concurrency: best.concurrency, socketsOpen };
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
  return { ...(await callsWithSockets()), ...(await memoryUnderCodes()) };
}

export function printServerFigures(f: ServerFigures): void {
  console.log(`server: ${f.callsPerSecond.toFixed(0)} signed calls/s at p99 ${f.p99Ms.toFixed(2)} ms (≤ ${P99_BUDGET_MS} ms, ${f.concurrency} at once) with ${f.socketsOpen} room sockets open`);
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
