// The local server under the floods its limits are for, each against a quiet run of the same server
// in the same bench, on 127.0.0.1 only, the server in a process of its own:
//
// 1. Room frames: 200 sockets from one address (127.0.0.2) send refused grabs as fast as they can
//    write, opening new sockets as the server closes them; meanwhile another client (127.0.0.1)
//    makes signed `user` calls, 4 at a time. Its p99, quiet and under the flood (budget ≤ 50 ms).
// 2. History growth: 4 members send packets and grab every one, recharging in the sandbox as they
//    go. Resident memory after 10 000 packets and after KESTRUNE_BENCH_PACKETS (default 1 000 000),
//    each after a full garbage collection (budget ≤ 1.3×), and the median time of a `fundRecordList`
//    call at each point (budget ≤ 1.5×). The same on the game's SQLite file, in the same run, with
//    the file's size at each point and the time from start to ready of a server on the file so grown;
//    and the cost of a commit that waits for the disk (FULL) against one that does not (NORMAL), a packet.
// 3. Half-open uploads: 200 uploads of a 5 MB picture from 20 addresses (127.0.1.1 to .20), each
//    sending its whole picture and never the end of its form. Resident memory idle and with them
//    under way (budget ≤ 1.3×).
//
// Runs alone with `npx tsx bench/server-limits.bench.ts`; `npm run bench` runs it too.

import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { Agent } from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ask, benchData, get, HOST, percentile, signed, spawnServer } from './server.bench.ts';

const FLOOD_SOCKETS = 200;
const FLOOD_ADDRESS = '127.0.0.2';
const CALL_MS = 5000;
const CALLS_AT_ONCE = 4;
const P99_BUDGET_MS = 50;
const PACKETS = Number(process.env['KESTRUNE_BENCH_PACKETS'] ?? 1_000_000);
const EARLY_PACKETS = 10_000;
const SYNC_PACKETS = 5_000;
const UPLOADS = 200;
const UPLOAD_ADDRESSES = 20;
const PICTURE_BYTES = 5 * 1024 * 1024;

export interface LimitFigures {
  quietP99Ms: number;
  floodP99Ms: number;
  floodFrames: number;
  floodSocketsOpened: number;
  callsFailed: number;
  packets: number;
  rssEarlyMb: number;
  rssLateMb: number;
  listEarlyMs: number;
  listLateMs: number;
  playSeconds: number;
  rssIdleMb: number;
  rssUploadsMb: number;
  uploadsHeld: number;
  /** The history growth on the SQLite file. */
  file: GrowthFigures & { fileEarlyMb: number; fileLateMb: number; readyMs: number };
  /** A packet of the bench's play, in µs, with each commit waiting for the disk and not. */
  fullPacketUs: number;
  normalPacketUs: number;
}

type GrowthFigures = Pick<LimitFigures, 'packets' | 'rssEarlyMb' | 'rssLateMb' | 'listEarlyMs' | 'listLateMs' | 'playSeconds'>;

async function login(base: string, phone: string): Promise<string> {
  const reply = JSON.parse(await get(new Agent(), `${base}Morvane/app/passwordLogin?${signed([['ts', Date.now()], ['account', phone], ['password', 'demo1234']])}`)) as { message: string; data: { token: string } | null };
  if (reply.data === null) throw new Error(`the bench cannot log in: ${reply.message}`);
  return reply.data.token;
}

let lastTs = 0;
const freshTs = (): number => (lastTs = Math.max(Date.now(), lastTs + 1));

/** p99 of signed `user` calls, CALLS_AT_ONCE at a time, over CALL_MS; and how many failed. */
async function callP99(base: string, token: string): Promise<{ p99: number; failed: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CALLS_AT_ONCE });
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + CALL_MS;
  await Promise.all(Array.from({ length: CALLS_AT_ONCE }, async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      try {
        const reply = JSON.parse(await get(agent, `${base}Morvane/app/user?${signed([['ts', freshTs()], ['token', token]])}`)) as { code: number };
        if (reply.code !== 0) failed += 1;
      } catch {
        failed += 1;
      }
      times.push(performance.now() - t0);
    }
  }));
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p99: percentile(times, 0.99), failed };
}

/**
 * The flood, in a process of its own so that its work does not slow the client that is measured:
 * 200 sockets that write refused grabs as fast as they can, reopened when closed, until stopped.
 */
function flood(socketPort: number): { stop: () => Promise<{ frames: number; opened: number }> } {
  const proc = fork(fileURLToPath(import.meta.url), ['--flood', String(socketPort)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return {
    stop: () => new Promise((resolve) => {
      proc.once('message', (counts: { frames: number; opened: number }) => {
        proc.disconnect();
        resolve(counts);
      });
      proc.send('stop');
    }),
  };
}

function floodHere(socketPort: number): { stop: () => { frames: number; opened: number } } {
  let running = true;
  let frames = 0;
  let opened = 0;
  const sockets = new Set<WebSocket>();
  const frame = JSON.stringify({ type: 3, token: 'nobody', channelNum: '1', redBagId: 1 });
  const open = (): void => {
    if (!running) return;
    opened += 1;
    const socket = new WebSocket(`ws://${HOST}:${socketPort}/websocket`, { localAddress: FLOOD_ADDRESS });
    sockets.add(socket);
    const pump = (): void => {
      if (!running || socket.readyState !== WebSocket.OPEN) return;
      for (let k = 0; k < 64 && socket.bufferedAmount < 256 * 1024; k++) {
        socket.send(frame);
        frames += 1;
      }
      setImmediate(pump);
    };
    socket.on('open', pump);
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(open, 50);
    });
  };
  for (let k = 0; k < FLOOD_SOCKETS; k++) open();
  return {
    stop() {
      running = false;
      for (const socket of sockets) socket.terminate();
      return { frames, opened };
    },
  };
}

export async function frameFlood(): Promise<Pick<LimitFigures, 'quietP99Ms' | 'floodP99Ms' | 'floodFrames' | 'floodSocketsOpened' | 'callsFailed'>> {
  // The measured client calls far faster than a phone, past the signed calls one member may make in
  // ten minutes: that limit is let through here, since this bench is about the room's frames.
  const { proc, url: base, socketPort } = await spawnServer({ signsPerCaller: { max: 1e9, windowMs: 600_000 }, maxSigns: 1e9 });
  try {
    const token = await login(base, '13800000001');
    await callP99(base, token); // warm-up
    const quiet = await callP99(base, token);
    console.log(`server limits: quiet p99 ${quiet.p99.toFixed(1)} ms`);
    const attack = flood(socketPort);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const loud = await callP99(base, token);
    const { frames, opened } = await attack.stop();
    console.log(`server limits: under a flood of ${frames} frames from ${FLOOD_SOCKETS} sockets (${opened} opened): p99 ${loud.p99.toFixed(1)} ms, ${loud.failed} calls failed`);
    return { quietP99Ms: quiet.p99, floodP99Ms: loud.p99, floodFrames: frames, floodSocketsOpened: opened, callsFailed: loud.failed };
  } finally {
    proc.disconnect();
  }
}

/** Median time of a `fundRecordList` call (the payment records, page 1). */
async function listMs(base: string, token: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let k = 0; k < 200; k++) {
    const t0 = performance.now();
    await get(agent, `${base}Morvane/app/fundRecordList?${signed([['page', 1], ['rows', 20], ['ts', freshTs()], ['token', token], ['type', 4]])}`);
    times.push(performance.now() - t0);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return percentile(times, 0.5);
}

/** Plays `packets` packets in the server's process; the seconds they took. */
function playIn(proc: ChildProcess, packets: number): Promise<number> {
  return new Promise((resolve) => {
    const onMessage = (message: { kind: string; seconds?: number }): void => {
      if (message.kind !== 'played') return;
      proc.off('message', onMessage);
      resolve(message.seconds ?? 0);
    };
    proc.on('message', onMessage);
    proc.send({ kind: 'play', packets });
  });
}

/** Microseconds a packet of the play on a fresh file, each commit synced as `synchronous` says. */
async function packetUs(synchronous: 'FULL' | 'NORMAL'): Promise<number> {
  const { data, remove } = benchData();
  const { proc } = await spawnServer({}, data, synchronous);
  try {
    return ((await playIn(proc, SYNC_PACKETS)) * 1e6) / SYNC_PACKETS;
  } finally {
    proc.disconnect();
    await new Promise((resolve) => proc.once('exit', resolve));
    remove();
  }
}

export async function syncCost(): Promise<Pick<LimitFigures, 'fullPacketUs' | 'normalPacketUs'>> {
  const fullPacketUs = await packetUs('FULL');
  const normalPacketUs = await packetUs('NORMAL');
  console.log(`server limits: a packet of play on the file, ${fullPacketUs.toFixed(0)} µs with each commit synced (FULL), ${normalPacketUs.toFixed(0)} µs without (NORMAL)`);
  return { fullPacketUs, normalPacketUs };
}

/** The history growth on the SQLite file, then a server started on the file so grown. */
export async function historyGrowthOnFile(): Promise<LimitFigures['file']> {
  const { data, remove } = benchData();
  try {
    const { fileBytes, ...growth } = await historyGrowth(data);
    const { proc, readyMs } = await spawnServer({}, data);
    proc.disconnect();
    await new Promise((resolve) => proc.once('exit', resolve));
    console.log(`server limits: the file after ${growth.packets} packets: ${(fileBytes.late / 2 ** 20).toFixed(1)} MB (${(fileBytes.early / 2 ** 20).toFixed(1)} MB after ${EARLY_PACKETS}); a server on it is ready in ${readyMs.toFixed(0)} ms`);
    return { ...growth, fileEarlyMb: fileBytes.early / 2 ** 20, fileLateMb: fileBytes.late / 2 ** 20, readyMs };
  } finally {
    remove();
  }
}

export async function historyGrowth(data = ':memory:'): Promise<GrowthFigures & { fileBytes: { early: number; late: number } }> {
  const { proc, url: base } = await spawnServer({}, data);
  try {
    const token = await login(base, '13800000001');
    const play = (packets: number): Promise<number> => playIn(proc, packets);
    let seconds = await play(EARLY_PACKETS);
    const early = await ask(proc);
    const listEarly = await listMs(base, token);
    console.log(`server limits: after ${EARLY_PACKETS} packets: ${(early.rss / 2 ** 20).toFixed(0)} MB, fundRecordList ${listEarly.toFixed(2)} ms`);
    seconds += await play(PACKETS - EARLY_PACKETS);
    const late = await ask(proc);
    const listLate = await listMs(base, token);
    console.log(`server limits: after ${PACKETS} packets: ${(late.rss / 2 ** 20).toFixed(0)} MB, fundRecordList ${listLate.toFixed(2)} ms (${seconds.toFixed(0)} s of play)`);
    return { packets: PACKETS, rssEarlyMb: early.rss / 2 ** 20, rssLateMb: late.rss / 2 ** 20, listEarlyMs: listEarly, listLateMs: listLate, playSeconds: seconds, fileBytes: { early: early.fileBytes, late: late.fileBytes } };
  } finally {
    proc.disconnect();
    await new Promise((resolve) => proc.once('exit', resolve));
  }
}

/** An upload that sends its headers and its whole picture, and never the end of its form. */
function halfOpenUpload(port: number, from: string): Promise<Socket> {
  const boundary = '----kestruneBench';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(PICTURE_BYTES - 8, 7)]);
  const length = head.length + picture.length + `\r\n--${boundary}--\r\n`.length;
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port, localAddress: from }, () => {
      socket.write(`POST /Morvane/app/upload_json HTTP/1.1\r\nHost: ${HOST}:${port}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n${head}`);
      socket.write(picture, () => resolve(socket));
    });
    // A refused upload is answered and closed at once; its write then fails.
    socket.on('error', () => resolve(socket));
    socket.on('close', () => resolve(socket));
  });
}

export async function halfOpenUploads(limits: object = {}): Promise<Pick<LimitFigures, 'rssIdleMb' | 'rssUploadsMb' | 'uploadsHeld'>> {
  const { proc, url: base } = await spawnServer(limits);
  try {
    await Promise.all(Array.from({ length: 200 }, (_v, k) => get(new Agent(), `${base}Morvane/app/noticeList?k=${k}`)));
    const idle = await ask(proc);
    const port = Number(new URL(base).port);
    const sockets = await Promise.all(Array.from({ length: UPLOADS }, (_v, k) => halfOpenUpload(port, `127.0.1.${1 + (k % UPLOAD_ADDRESSES)}`)));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const held = sockets.filter((s) => !s.destroyed).length;
    const busy = await ask(proc);
    console.log(`server limits: ${UPLOADS} half-open 5 MB uploads from ${UPLOAD_ADDRESSES} addresses (${held} still open): ${(idle.rss / 2 ** 20).toFixed(0)} MB idle, ${(busy.rss / 2 ** 20).toFixed(0)} MB with them`);
    for (const socket of sockets) socket.destroy();
    return { rssIdleMb: idle.rss / 2 ** 20, rssUploadsMb: busy.rss / 2 ** 20, uploadsHeld: held };
  } finally {
    proc.disconnect();
  }
}

export async function serverLimitsBench(): Promise<LimitFigures> {
  const { fileBytes: _unused, ...growth } = await historyGrowth();
  return { ...(await frameFlood()), ...(await halfOpenUploads()), ...growth, file: await historyGrowthOnFile(), ...(await syncCost()) };
}

export function printLimitFigures(f: LimitFigures): void {
  console.log(`server limits: another client's p99 ${f.quietP99Ms.toFixed(1)} ms quiet, ${f.floodP99Ms.toFixed(1)} ms under a room frame flood from ${FLOOD_SOCKETS} sockets (≤ ${P99_BUDGET_MS} ms; ${f.callsFailed} failed; ${f.floodFrames} frames sent, ${f.floodSocketsOpened} sockets opened)`);
  console.log(`server limits: resident memory ${f.rssEarlyMb.toFixed(0)} MB after ${EARLY_PACKETS} packets, ${f.rssLateMb.toFixed(0)} MB after ${f.packets}: ${(f.rssLateMb / f.rssEarlyMb).toFixed(2)}× (≤ 1.3); fundRecordList ${f.listEarlyMs.toFixed(2)} → ${f.listLateMs.toFixed(2)} ms: ${(f.listLateMs / f.listEarlyMs).toFixed(2)}× (≤ 1.5)`);
  console.log(`server limits on the file: resident memory ${f.file.rssEarlyMb.toFixed(0)} MB after ${EARLY_PACKETS} packets, ${f.file.rssLateMb.toFixed(0)} MB after ${f.file.packets} `
    + `(${(f.file.rssLateMb / f.rssLateMb).toFixed(2)}× memory's); the file ${f.file.fileEarlyMb.toFixed(1)} → ${f.file.fileLateMb.toFixed(1)} MB; ready in ${f.file.readyMs.toFixed(0)} ms on it; `
    + `fundRecordList ${f.file.listEarlyMs.toFixed(2)} → ${f.file.listLateMs.toFixed(2)} ms; ${f.file.playSeconds.toFixed(0)} s of play (${f.playSeconds.toFixed(0)} s in memory)`);
  console.log(`server limits: a packet of play on the file ${f.fullPacketUs.toFixed(0)} µs synced at each commit, ${f.normalPacketUs.toFixed(0)} µs not: ${(f.fullPacketUs / f.normalPacketUs).toFixed(2)}×`);
  console.log(`server limits: resident memory ${f.rssIdleMb.toFixed(0)} MB idle, ${f.rssUploadsMb.toFixed(0)} MB with ${UPLOADS} half-open 5 MB uploads (${f.uploadsHeld} held open): ${(f.rssUploadsMb / f.rssIdleMb).toFixed(2)}× (≤ 1.3)`);
}

if (process.argv.includes('--flood')) {
  const attack = floodHere(Number(process.argv[process.argv.indexOf('--flood') + 1]));
  process.on('message', () => process.send?.(attack.stop()));
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  serverLimitsBench().then((figures) => {
    printLimitFigures(figures);
    process.exit(0);
  }, (reason: unknown) => {
    console.error(reason);
    process.exit(1);
  });
}
