// The local server under the floods its limits are for, each against a quiet run of the same server
// in the same bench, on loopback only (the addresses below are on KESTRUNE_TEST_NET's network, as
// the tests' are: tests/loopback.ts), the server in a process of its own:
//
// 1. Room frames: 200 sockets from one address (.118) send refused grabs as fast as they can
//    write, opening new sockets as the server closes them; meanwhile another client makes signed
//    `user` calls, 4 at a time. Its p99, quiet and under the flood (budget ≤ 50 ms).
// 2. History growth: 4 members send packets and grab every one, recharging in the sandbox as they
//    go. Resident memory after 10 000 packets and after KESTRUNE_BENCH_PACKETS (default 1 000 000),
//    each after a full garbage collection (budget ≤ 1.3×), and the median time of a `fundRecordList`
//    call at each point (budget ≤ 1.5×). The same on the game's SQLite file, in the same run, with
//    the file's size at each point and the time from start to ready of a server on the file so grown;
//    and the cost of a commit that waits for the disk (FULL) against one that does not (NORMAL), a packet.
// 3. Half-open uploads: 200 uploads of a 5 MB picture from 20 addresses (.201 to .220), each
//    sending its whole picture and never the end of its form. Resident memory idle and with them
//    under way (budget ≤ 1.3×).
// 4. Pipelining: 200 connections from 4 addresses (.221 to .224) write `GET /` back to back and
//    never read a reply, reconnecting as the server closes them; meanwhile another client makes
//    signed `user` calls. Its p99 and the server's resident memory, quiet and under the flood
//    (budgets ≤ 50 ms and ≤ 1.3×).
// 5. Abandoned downloads: 1 000 downloads of a 5 MB picture, each cut after its first bytes, from
//    20 addresses. The server's open file descriptors before and after (budget: no more than 2 more).
//
// 6. Signed calls without a token: 20 addresses (KESTRUNE_TEST_NET .201 to .220) send signed
//    `sendCode` calls as fast as they are answered for 10 s, filling the table of signs (50 000 here,
//    so that it is full within seconds); meanwhile
//    another member (on the bench's own address) makes signed `user` calls at a phone's pace, two
//    at a time. Its p99 quiet and under the flood, and how many of its calls were refused.
//
// Runs alone with `npx tsx bench/server-limits.bench.ts`; `npm run bench` runs it too.

import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { loopback } from '../tests/loopback.ts';
import { ask, benchData, get, HOST, percentile, SIGN_KEY, signed, spawnServer } from './server.bench.ts';

const FLOOD_SOCKETS = 200;
const FLOOD_ADDRESS = loopback(118);
const CALL_MS = 5000;
const CALLS_AT_ONCE = 4;
const P99_BUDGET_MS = 50;
const PACKETS = Number(process.env['KESTRUNE_BENCH_PACKETS'] ?? 1_000_000);
const EARLY_PACKETS = 10_000;
const SYNC_PACKETS = 5_000;
const UPLOADS = 200;
const UPLOAD_ADDRESSES = 20;
/** The k-th of the 20 addresses that uploads and downloads come from. */
const SOURCE = (k: number): string => loopback(201 + (k % UPLOAD_ADDRESSES));
const PICTURE_BYTES = 5 * 1024 * 1024;
const PIPELINING_SOCKETS = 200;
const PIPELINE_ADDRESSES = [221, 222, 223, 224].map(loopback);
const ABANDONED = 1000;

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
  pipelineQuietP99Ms: number;
  pipelineP99Ms: number;
  pipelineFailed: number;
  pipelineQuietRssMb: number;
  pipelineRssMb: number;
  pipelineRequests: number;
  pipelineConnections: number;
  descriptorsBefore: number;
  descriptorsAfter: number;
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
  const { proc } = await spawnServer({}, { data, synchronous });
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
    const { proc, readyMs } = await spawnServer({}, { data });
    proc.disconnect();
    await new Promise((resolve) => proc.once('exit', resolve));
    console.log(`server limits: the file after ${growth.packets} packets: ${(fileBytes.late / 2 ** 20).toFixed(1)} MB (${(fileBytes.early / 2 ** 20).toFixed(1)} MB after ${EARLY_PACKETS}); a server on it is ready in ${readyMs.toFixed(0)} ms`);
    return { ...growth, fileEarlyMb: fileBytes.early / 2 ** 20, fileLateMb: fileBytes.late / 2 ** 20, readyMs };
  } finally {
    remove();
  }
}

export async function historyGrowth(data = ':memory:'): Promise<GrowthFigures & { fileBytes: { early: number; late: number } }> {
  const { proc, url: base } = await spawnServer({}, { data });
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
    const sockets = await Promise.all(Array.from({ length: UPLOADS }, (_v, k) => halfOpenUpload(port, SOURCE(k))));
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

/** A folder with the app's page (the built one when there is one) and a 5 MB picture. */
function siegeDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-bench-siege-'));
  const built = fileURLToPath(new URL('../dist/index.html', import.meta.url));
  writeFileSync(join(dir, 'index.html'), existsSync(built) ? readFileSync(built) : `<!doctype html>${' '.repeat(14_000)}`);
  writeFileSync(join(dir, 'big.png'), Buffer.alloc(PICTURE_BYTES, 7));
  return dir;
}

/** The pipelining flood, in a process of its own, until stopped: requests written and connections opened. */
function pipelineFlood(port: number): { stop: () => Promise<{ requests: number; opened: number }> } {
  const proc = fork(fileURLToPath(import.meta.url), ['--pipeline', String(port)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return {
    stop: () => new Promise((resolve) => {
      proc.once('message', (counts: { requests: number; opened: number }) => {
        proc.disconnect();
        resolve(counts);
      });
      proc.send('stop');
    }),
  };
}

function pipelineHere(port: number): { stop: () => { requests: number; opened: number } } {
  const BATCH = 200;
  const batch = Buffer.from(`GET / HTTP/1.1\r\nHost: ${HOST}:${port}\r\n\r\n`.repeat(BATCH));
  let running = true;
  let requests = 0;
  let opened = 0;
  const sockets = new Set<Socket>();
  const open = (k: number): void => {
    if (!running) return;
    opened += 1;
    const socket = connect({ host: HOST, port, localAddress: PIPELINE_ADDRESSES[k % PIPELINE_ADDRESSES.length] });
    sockets.add(socket);
    const pump = (): void => {
      while (running && socket.writable) {
        requests += BATCH;
        if (!socket.write(batch)) return;
      }
    };
    // Never read: the replies pile up wherever the server lets them.
    socket.pause();
    socket.on('connect', pump).on('drain', pump).on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(() => open(k), 50);
    });
  };
  for (let k = 0; k < PIPELINING_SOCKETS; k++) open(k);
  return {
    stop() {
      running = false;
      for (const socket of sockets) socket.destroy();
      return { requests, opened };
    },
  };
}

export async function pipelining(): Promise<Pick<LimitFigures, 'pipelineQuietP99Ms' | 'pipelineP99Ms' | 'pipelineFailed' | 'pipelineQuietRssMb' | 'pipelineRssMb' | 'pipelineRequests' | 'pipelineConnections'>> {
  const dist = siegeDist();
  // As in the frame flood, the measured client's own rate is let through.
  const { proc, url: base } = await spawnServer({ signsPerCaller: { max: 1e9, windowMs: 600_000 }, maxSigns: 1e9 }, { distDir: dist });
  try {
    const token = await login(base, '13800000001');
    await callP99(base, token);
    const quiet = await callP99(base, token);
    const quietRss = await ask(proc);
    const attack = pipelineFlood(Number(new URL(base).port));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const loud = await callP99(base, token);
    const loudRss = await ask(proc);
    const { requests, opened } = await attack.stop();
    console.log(`server limits: ${PIPELINING_SOCKETS} pipelining connections (${opened} opened, ${requests} requests written): p99 ${quiet.p99.toFixed(1)} → ${loud.p99.toFixed(1)} ms, `
      + `${(quietRss.rss / 2 ** 20).toFixed(0)} → ${(loudRss.rss / 2 ** 20).toFixed(0)} MB`);
    return {
      pipelineQuietP99Ms: quiet.p99, pipelineP99Ms: loud.p99, pipelineFailed: loud.failed,
      pipelineQuietRssMb: quietRss.rss / 2 ** 20, pipelineRssMb: loudRss.rss / 2 ** 20, pipelineRequests: requests, pipelineConnections: opened,
    };
  } finally {
    proc.disconnect();
    rmSync(dist, { recursive: true, force: true });
  }
}

/** A download of the 5 MB picture, cut as soon as its first bytes come. */
function abandonedDownload(port: number, from: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port, localAddress: from }, () => socket.write(`GET /big.png HTTP/1.1\r\nHost: ${HOST}:${port}\r\n\r\n`));
    socket.once('data', () => {
      socket.destroy();
      resolve();
    });
    socket.on('error', () => resolve()).on('close', () => resolve());
  });
}

export async function abandonedDownloads(): Promise<Pick<LimitFigures, 'descriptorsBefore' | 'descriptorsAfter'>> {
  const dist = siegeDist();
  const { proc, url: base } = await spawnServer({}, { distDir: dist });
  const descriptors = (): number => readdirSync(`/proc/${proc.pid ?? 0}/fd`).length;
  try {
    await Promise.all(Array.from({ length: 20 }, () => get(new Agent(), base)));
    /** The count once the server has heard of every close (a moment after the client makes it). */
    const settled = async (): Promise<number> => {
      for (let last = -1, now = descriptors(); ; last = now, now = descriptors()) {
        if (now === last) return now;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    };
    const before = await settled();
    const port = Number(new URL(base).port);
    for (let k = 0; k < ABANDONED; k += 50) await Promise.all(Array.from({ length: 50 }, (_v, j) => abandonedDownload(port, SOURCE(k + j))));
    const after = await settled();
    console.log(`server limits: open descriptors ${before} before, ${after} after ${ABANDONED} abandoned downloads of a 5 MB picture`);
    return { descriptorsBefore: before, descriptorsAfter: after };
  } finally {
    proc.disconnect();
    rmSync(dist, { recursive: true, force: true });
  }
}

export async function serverLimitsBench(): Promise<LimitFigures> {
  const { fileBytes: _unused, ...growth } = await historyGrowth();
  return {
    ...(await frameFlood()), ...(await halfOpenUploads()), ...(await pipelining()), ...(await abandonedDownloads()), ...growth,
    file: await historyGrowthOnFile(), ...(await syncCost()),
  };
}

export function printLimitFigures(f: LimitFigures): void {
  console.log(`server limits: another client's p99 ${f.quietP99Ms.toFixed(1)} ms quiet, ${f.floodP99Ms.toFixed(1)} ms under a room frame flood from ${FLOOD_SOCKETS} sockets (≤ ${P99_BUDGET_MS} ms; ${f.callsFailed} failed; ${f.floodFrames} frames sent, ${f.floodSocketsOpened} sockets opened)`);
  console.log(`server limits: resident memory ${f.rssEarlyMb.toFixed(0)} MB after ${EARLY_PACKETS} packets, ${f.rssLateMb.toFixed(0)} MB after ${f.packets}: ${(f.rssLateMb / f.rssEarlyMb).toFixed(2)}× (≤ 1.3); fundRecordList ${f.listEarlyMs.toFixed(2)} → ${f.listLateMs.toFixed(2)} ms: ${(f.listLateMs / f.listEarlyMs).toFixed(2)}× (≤ 1.5)`);
  console.log(`server limits on the file: resident memory ${f.file.rssEarlyMb.toFixed(0)} MB after ${EARLY_PACKETS} packets, ${f.file.rssLateMb.toFixed(0)} MB after ${f.file.packets} `
    + `(${(f.file.rssLateMb / f.rssLateMb).toFixed(2)}× memory's); the file ${f.file.fileEarlyMb.toFixed(1)} → ${f.file.fileLateMb.toFixed(1)} MB; ready in ${f.file.readyMs.toFixed(0)} ms on it; `
    + `fundRecordList ${f.file.listEarlyMs.toFixed(2)} → ${f.file.listLateMs.toFixed(2)} ms; ${f.file.playSeconds.toFixed(0)} s of play (${f.playSeconds.toFixed(0)} s in memory)`);
  console.log(`server limits: a packet of play on the file ${f.fullPacketUs.toFixed(0)} µs synced at each commit, ${f.normalPacketUs.toFixed(0)} µs not: ${(f.fullPacketUs / f.normalPacketUs).toFixed(2)}×`);
  console.log(`server limits: resident memory ${f.rssIdleMb.toFixed(0)} MB idle, ${f.rssUploadsMb.toFixed(0)} MB with ${UPLOADS} half-open 5 MB uploads (${f.uploadsHeld} held open): ${(f.rssUploadsMb / f.rssIdleMb).toFixed(2)}× (≤ 1.3)`);
  console.log(`server limits: another client's p99 ${f.pipelineQuietP99Ms.toFixed(1)} ms quiet, ${f.pipelineP99Ms.toFixed(1)} ms beside ${PIPELINING_SOCKETS} pipelining connections (≤ ${P99_BUDGET_MS} ms; ${f.pipelineFailed} failed); `
    + `resident memory ${f.pipelineQuietRssMb.toFixed(0)} → ${f.pipelineRssMb.toFixed(0)} MB: ${(f.pipelineRssMb / f.pipelineQuietRssMb).toFixed(2)}× (≤ 1.3; ${f.pipelineRequests} requests written, ${f.pipelineConnections} connections opened)`);
  console.log(`server limits: open file descriptors ${f.descriptorsBefore} before, ${f.descriptorsAfter} after ${ABANDONED} abandoned 5 MB downloads (≤ ${f.descriptorsBefore + 2})`);
}

// ---- 6. a flood of signed calls without a token

const SIGN_FLOOD_MS = 10_000;
const SIGN_FLOOD_ADDRESSES = Array.from({ length: 20 }, (_v, k) => loopback(201 + k));
const SIGN_FLOOD_LANES = 8;
const SIGN_TABLE = 50_000;

export interface SignFloodFigures {
  quietP99Ms: number;
  floodP99Ms: number;
  memberCalls: number;
  memberRefused: number;
  floodCalls: number;
  floodRefused: number;
}

/** p99 of one member's signed `user` calls over `ms`, two at a time, each lane pausing 5 ms between calls; and the refusals. */
async function memberP99(base: string, token: string, ms: number): Promise<{ p99: number; calls: number; refused: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const times: number[] = [];
  let refused = 0;
  const end = performance.now() + ms;
  await Promise.all([0, 1].map(async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      const reply = JSON.parse(await get(agent, `${base}Morvane/app/user?${signed([['ts', freshTs()], ['token', token]])}`)) as { code: number };
      times.push(performance.now() - t0);
      if (reply.code !== 0) refused += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }));
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p99: percentile(times, 0.99), calls: times.length, refused };
}

/** The flood's side, in a process of its own: signed sendCode calls from every flood address until stopped. */
function signFloodHere(base: string): { stop: () => Promise<{ calls: number; refused: number }> } {
  let running = true;
  let calls = 0;
  let refused = 0;
  const lanes = SIGN_FLOOD_ADDRESSES.flatMap((localAddress) => {
    const agent = new Agent({ keepAlive: true, maxSockets: SIGN_FLOOD_LANES, localAddress });
    return Array.from({ length: SIGN_FLOOD_LANES }, async () => {
      while (running) {
        try {
          const reply = JSON.parse(await get(agent, `${base}Morvane/app/sendCode?${signed([['ts', freshTs()], ['phone', 'x']])}`)) as { message: string };
          calls += 1;
          if (reply.message === '请求过于频繁,请稍后再试') refused += 1;
        } catch {
          // A connection the server closed: the lane goes on with another.
        }
      }
      agent.destroy();
    });
  });
  return {
    async stop() {
      running = false;
      await Promise.all(lanes);
      return { calls, refused };
    },
  };
}

export async function signFloodBench(): Promise<SignFloodFigures> {
  // A table of 50 000 signs, a quarter of the default, so that the flood fills it within its first
  // seconds on any machine and the member is measured against a full table for most of the 10 s.
  const { proc, url: base } = await spawnServer({ maxSigns: SIGN_TABLE });
  try {
    const token = await login(base, '13800000001');
    await memberP99(base, token, 1000); // warm-up
    const quiet = await memberP99(base, token, SIGN_FLOOD_MS);
    const attacker = fork(fileURLToPath(import.meta.url), ['--sign-flood', base], {
      execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, KESTRUNE_BENCH_SIGN_KEY: SIGN_KEY },
    });
    await new Promise((resolve) => attacker.once('message', resolve));
    const loud = await memberP99(base, token, SIGN_FLOOD_MS);
    const flood = await new Promise<{ calls: number; refused: number }>((resolve) => {
      attacker.once('message', (counts: { calls: number; refused: number }) => {
        attacker.disconnect();
        resolve(counts);
      });
      attacker.send('stop');
    });
    const figures = {
      quietP99Ms: quiet.p99, floodP99Ms: loud.p99, memberCalls: quiet.calls + loud.calls, memberRefused: quiet.refused + loud.refused,
      floodCalls: flood.calls, floodRefused: flood.refused,
    };
    return figures;
  } finally {
    proc.disconnect();
  }
}

export function printSignFloodFigures(f: SignFloodFigures): void {
  console.log(`server limits: another member's signed call p99 ${f.quietP99Ms.toFixed(1)} ms quiet, ${f.floodP99Ms.toFixed(1)} ms under ${f.floodCalls} signed calls without a token from ${SIGN_FLOOD_ADDRESSES.length} addresses in ${SIGN_FLOOD_MS / 1000} s into a table of ${SIGN_TABLE} signs (${f.floodRefused} of them refused as too many): ${(f.floodP99Ms / f.quietP99Ms).toFixed(2)}×; the member's calls refused: ${f.memberRefused} of ${f.memberCalls}`);
}

if (process.argv.includes('--sign-flood')) {
  const attack = signFloodHere(process.argv[process.argv.indexOf('--sign-flood') + 1] ?? '');
  process.send?.('started');
  process.on('message', () => {
    void attack.stop().then((counts) => process.send?.(counts));
  });
} else if (process.argv.includes('--flood')) {
  const attack = floodHere(Number(process.argv[process.argv.indexOf('--flood') + 1]));
  process.on('message', () => process.send?.(attack.stop()));
} else if (process.argv.includes('--pipeline')) {
  const attack = pipelineHere(Number(process.argv[process.argv.indexOf('--pipeline') + 1]));
  process.on('message', () => process.send?.(attack.stop()));
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  serverLimitsBench().then(async (figures) => {
    printLimitFigures(figures);
    printSignFloodFigures(await signFloodBench());
    process.exit(0);
  }, (reason: unknown) => {
    console.error(reason);
    process.exit(1);
  });
}
