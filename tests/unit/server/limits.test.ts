// What one client may cost the server: silent sockets, sockets and uploads per address, password
// guesses, SMS code floods, idle tokens, and the pruning that keeps every table bounded. Each server
// here has small limits and a clock the test moves.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { GUARD_REFUSAL } from '../../../server/api/guards.ts';
import { REFUSAL } from '../../../server/game/game.ts';
import { collapseRepeats, startServer } from '../../../server/index.ts';
import type { GameServer, ServerOptions } from '../../../server/index.ts';
import { loopback } from '../../loopback.ts';
import { demo, freshTs, RoomClient, SIGN_KEY, signedQuery, signOf } from './helpers.ts';
import { REPLAY_REFUSAL } from '../../../server/api/replay.ts';
import { LOGIN_REFUSAL } from '../../../server/api/logins.ts';
import { MAX_ROWS } from '../../../server/limits.ts';
import type { Reply } from './helpers.ts';
import { knownHostNames } from '../../../server/wire/host.ts';
import { connectionCapFor, descriptorLimit } from '../../../server/wire/connections.ts';
import { control } from '../../game-control.ts';

/**
 * The room socket is opened at the fixed port 3389 of this address, so two servers cannot run here
 * at once: a test that starts a second one closes the first before it.
 */
const HOST = loopback(120);
// Two clients on addresses of their own: what one of them does must not lock the other out.
const CLIENT_A = loopback(121);
const CLIENT_B = loopback(122);
const MINUTE = 60_000;

/**
 * The server of the running test. Helpers such as send and openSocket read it when called, so
 * after a restart inside a test they reach the new one without being told.
 */
let server: GameServer;
/**
 * The time in milliseconds that the server's clock gives. Tests add to it to let windows and
 * lifetimes pass without waiting.
 */
let now: number;

/**
 * The clock is a function that reads now at each call, so a test's "now += ..." takes effect at
 * once on a running server. Port 0 lets the system pick a free HTTP port, read back from
 * server.url. The options are spread last, so a test can replace any of the settings before them,
 * and the fixed seed gives each start the same made-up history.
 */
async function start(opts: Partial<ServerOptions> = {}): Promise<void> {
  server = await startServer({ host: HOST, httpPort: 0, signKey: SIGN_KEY, seed: 4, clock: () => new Date(now), ...opts });
}

// Set anew for each test, since many of them move it. The date is built in local time, so the
// server's day stands at ten in the morning in whatever time zone the tests run.
beforeEach(() => {
  now = new Date(2026, 11, 23, 10, 0, 0).getTime();
});

// Closes whichever server is current, so a test that closes one itself has to leave another
// running. The timers are restored here too, because a test that fails midway would otherwise
// leave them faked for the next.
afterEach(async () => {
  await server.close();
  vi.useRealTimers();
});

/** A request from one of the client addresses; the reply's status and body. */
function send(from: string, path: string, opts: { method?: string; body?: Buffer; headers?: Record<string, string> } = {}): Promise<{ status: number; text: string }> {
  const url = new URL(path, server.url);
  return new Promise((resolve, reject) => {
    // localAddress binds the client's end to one of the loopback addresses. That is how one
    // process plays many clients: the server sees a different peer address for each.
    const req = request(url, { method: opts.method ?? 'GET', localAddress: from, headers: opts.headers ?? {} }, (res) => {
      // Any status resolves the promise, a refusal included, so tests can compare what was said.
      // It rejects only on a failure of the connection itself.
      let text = '';
      res.setEncoding('utf8').on('data', (d: string) => (text += d)).on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * The query is signed afresh for each call. The HTTP status is dropped, because the API's refusals
 * are told apart by code and message in the JSON body; a body that is not JSON throws and fails
 * the test.
 */
async function call(from: string, endpoint: string, params: [string, string | number][]): Promise<Reply> {
  const { text } = await send(from, `Morvane/app/${endpoint}?${signedQuery(params)}`);
  return JSON.parse(text) as Reply;
}

const login = (from: string, phone: string, password: string): Promise<Reply> =>
  call(from, 'passwordLogin', [['ts', freshTs()], ['account', phone], ['password', password]]);

/**
 * Meant for a login that succeeds: a refused one has no token to read, so the test fails right
 * here. Each use is a real login and counts against the address's login limits, which matters in
 * tests that set those low.
 */
const tokenOf = async (from: string, n: number): Promise<string> => ((await login(from, demo(n).phone, demo(n).password)).data as { token: string }).token;

function openSocket(from: string): Promise<WebSocket> {
  // An upgrade the server turns down becomes a rejection that carries the HTTP status, so a test
  // can expect '429'. Without the unexpected-response listener the status would not be in the
  // message in this form.
  const socket = new WebSocket(`ws://${HOST}:3389/websocket`, { localAddress: from });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/**
 * The state is looked at first, because the close event does not come a second time: waiting for
 * it on a socket already closed would hang until the test times out.
 */
const closed = (socket: WebSocket): Promise<void> =>
  socket.readyState === WebSocket.CLOSED ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));

describe('room sockets', () => {
  it('closes a socket that has sent nothing for 90 s, and keeps one that pings', async () => {
    // The room's sweep runs on a faked interval; the sockets themselves are real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Started after the timers are faked, so that the interval the room sets is the faked one. Two
    // times have to move together below: now, by which the silence is reckoned, and the faked
    // timer, which makes the sweep run. Moving only one of them would close nothing.
    await start();
    const silent = await openSocket(CLIENT_A);
    const talking = await openSocket(CLIENT_A);
    const arrived = new Promise((resolve) => talking.once('message', resolve));
    // Four steps of 30 s each. The silent socket may be silent for 90 s, so it has to be open
    // through the third step, and by the fourth, at 120 s, it is past the limit.
    for (let second = 30; second <= 120; second += 30) {
      now += 30_000;
      talking.send('ping');
      // Heard before the sweep: the room answers a grab of no packet in order on the same socket.
      talking.send(JSON.stringify({ type: 3, token: 'x', channelNum: '1', redBagId: 1 }));
      if (second === 30) await arrived;
      else await new Promise((resolve) => talking.once('message', resolve));
      vi.advanceTimersByTime(30_000);
      if (second <= 90) expect(silent.readyState).toBe(WebSocket.OPEN);
    }
    // The close frame crosses a real connection, so it is waited for and not read off right after
    // the sweep.
    await closed(silent);
    expect(talking.readyState).toBe(WebSocket.OPEN);
    talking.close();
  });

  it('caps the sockets one address holds, and the others still connect', async () => {
    await start({ limits: { socketsPerAddress: 3 } });
    const mine = await Promise.all([1, 2, 3].map(() => openSocket(CLIENT_A)));
    // The fourth socket is turned down while it is still an HTTP request, which is why the refusal
    // is a status and not a close code.
    await expect(openSocket(CLIENT_A)).rejects.toThrow('429');
    const other = await openSocket(CLIENT_B);
    // A closed socket frees its place.
    mine[0]?.close();
    await closed(mine[0]!);
    // Tried again until it works, because the server may learn of the closed socket a little later
    // than the client. A try that comes too early is rejected with 429, and waitFor makes another.
    await vi.waitFor(async () => expect((await openSocket(CLIENT_A)).readyState).toBe(WebSocket.OPEN));
    for (const socket of [...mine, other]) socket.close();
  });
});

describe('the room\'s frame budget', () => {
  // A grab of a packet that does not exist, by a token nobody holds. It changes nothing in the
  // game but still draws one answer, so the answers received count the frames that the server let
  // through.
  const grab = (token = 'nobody'): string => JSON.stringify({ type: 3, token, channelNum: '1', redBagId: 999_999 });
  /** Frames the socket receives from now on, the heartbeats answered, and how it closes. */
  const record = (socket: WebSocket): { frames: Record<string, unknown>[]; pongs: number; closed: Promise<number> } => {
    // The promise for the close code is made at once, so a close that comes before the test awaits
    // it is not missed.
    const seen = { frames: [] as Record<string, unknown>[], pongs: 0, closed: new Promise<number>((resolve) => socket.once('close', (code) => resolve(code))) };
    // The heartbeat's answer is the bare text "pong" and not JSON, so it has to be counted apart
    // before anything is parsed.
    socket.on('message', (data) => {
      if (String(data) === 'pong') seen.pongs++;
      else seen.frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    });
    return seen;
  };
  // A wait in real time, for the cases where the test claims that nothing more comes: there is no
  // event to wait for then.
  const settle = (ms = 200): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  it('drops a socket\'s frames past its budget unanswered, and closes it with 1008 when it keeps on', async () => {
    // The clock stands still here, so neither budget refills. Of the 30 grabs the burst of 5 is
    // answered; the other 25 are more than the 10 that may be dropped, so the socket is closed
    // before it has sent them out.
    await start({ limits: { framesPerSocket: { perSecond: 1, burst: 5 }, framesDroppedPerSocket: { perSecond: 1, burst: 10 } } });
    const flooder = await openSocket(CLIENT_A);
    const seen = record(flooder);
    const other = await openSocket(CLIENT_B);
    const answered = record(other);
    for (let k = 0; k < 30; k++) flooder.send(grab());
    other.send(grab());
    expect(await seen.closed).toBe(1008);
    expect(seen.frames).toHaveLength(5);
    // The second client shows that the flood is charged to the socket that made it: its single
    // grab is still answered.
    await vi.waitFor(() => expect(answered.frames).toHaveLength(1));
    other.close();
  });

  it('holds all the sockets of one address to one budget, and bounds the bytes it may send', async () => {
    await start({ limits: { framesPerAddress: { perSecond: 1, burst: 6 }, frameBytesPerAddress: { perSecond: 1000, burst: 100_000 } } });
    const mine = await Promise.all([1, 2, 3].map(() => openSocket(CLIENT_A)));
    const seen = mine.map(record);
    // Three sockets with four grabs each make 12 frames against a shared burst of 6. No socket
    // comes near the default burst of 20 for a single one, so what holds them back is the
    // address's budget.
    for (const socket of mine) for (let k = 0; k < 4; k++) socket.send(grab());
    const other = await openSocket(CLIENT_B);
    const answered = record(other);
    for (let k = 0; k < 4; k++) other.send(grab());
    await vi.waitFor(() => expect(answered.frames).toHaveLength(4));
    // Answers past the sixth would need time to arrive, so the count is taken only after a pause.
    await settle();
    // The answers are summed over the three sockets, because which of their frames reach the
    // server first is not fixed. Only the total of 6 is.
    expect(seen.reduce((sum, s) => sum + s.frames.length, 0)).toBe(6);
    // Bytes: one 60 KB frame fits the 100 KB budget, the next does not, and the socket is then not read.
    await server.close();
    // The limits are given at the start, so the part about bytes needs a server of its own, after
    // the first has let go of the port.
    await start({ limits: { frameBytesPerAddress: { perSecond: 1000, burst: 100_000 } } });
    const big = await openSocket(CLIENT_A);
    const bigSeen = record(big);
    // The padding makes the frame a little over 60 000 bytes. Three of them are some 180 000 bytes
    // against a burst of 100 000, while their number, three, is far below any frame limit: bytes
    // alone decide here.
    const frame = JSON.stringify({ type: 3, token: 'nobody', channelNum: '1', redBagId: 1, pad: 'x'.repeat(60_000) });
    for (let k = 0; k < 3; k++) big.send(frame);
    const small = await openSocket(CLIENT_B);
    const smallSeen = record(small);
    // By the time another address has been answered and the pause is over, the second and third
    // big frames have had their chance, and still only one answer has come.
    small.send(grab());
    await vi.waitFor(() => expect(smallSeen.frames).toHaveLength(1));
    await settle();
    expect(bigSeen.frames).toHaveLength(1);
    for (const socket of [...mine, other, big, small]) socket.close();
  });

  it('leaves the real client untouched: a join per open, a heartbeat every 30 s, a grab per tap, a send per packet', async () => {
    await start();
    const token = await tokenOf(CLIENT_A, 1);
    const socket = await openSocket(CLIENT_A);
    const seen = record(socket);
    let expected = 0;
    socket.send(JSON.stringify({ type: 8, channelNum: '1', token }));
    // Each round sends six frames, two heartbeats, a packet and three grabs, and moves the clock
    // by a minute. At 5 frames a second the budget is full again long before the next round, so a
    // burst of 20 is never used up, though 121 frames are sent in all.
    for (let minute = 0; minute < 20; minute++) {
      for (let half = 0; half < 2; half++) {
        now += 30_000;
        socket.send('ping');
      }
      // A packet sent, then three quick taps, as fast as fingers go.
      socket.send(JSON.stringify({ token, ts: freshTs(), sign: signOf('amount=10&count=7&mineNum=3'), type: '1', amount: '10', count: '7', mineNum: '3', channelNum: '1' }));
      for (let tap = 0; tap < 3; tap++) socket.send(grab(token));
      expected += 1 + 1 + 3; // the send's result, its new packet, and the three grabs' answers
      // The expected count adds up over the rounds: 5 after the first, 100 after the last. Waiting
      // for it keeps the rounds apart, so the clock does not move on while answers are still
      // outstanding. It is a lower bound, so a further frame from the room does no harm.
      await vi.waitFor(() => expect(seen.frames.length).toBeGreaterThanOrEqual(expected));
    }
    // Frames of type 2 carry the result of a send, and code 1 is success. All 20 packets have to
    // have gone out, not merely been answered.
    expect(seen.frames.filter((f) => f['type'] === 2).map((f) => f['code'])).toEqual(Array(20).fill(1));
    // Every heartbeat is answered: the app tells a silent link by the answer that does not come.
    expect(seen.pongs).toBe(40);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
  });
});

describe('what the room sends', () => {
  /** Frames the socket receives from now on. */
  const record = (socket: WebSocket): Record<string, unknown>[] => {
    const frames: Record<string, unknown>[] = [];
    // Each message is parsed as JSON, so a socket recorded here must not send "ping": the bare
    // "pong" in answer would throw in this listener.
    socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    return frames;
  };
  // Type 7 is a packet being announced. The ids are kept in the order they arrived, since the
  // tests compare order as well as content.
  const packets = (frames: Record<string, unknown>[]): unknown[] => frames.filter((f) => f['type'] === 7).map((f) => f['redBagId']);

  it('tells a join within 5 s of a catch-up only what no catch-up told it, and another address all', async () => {
    await start();
    const token = await tokenOf(CLIENT_A, 1);
    const send = (): number => control(server.game).sendPacketAs(demo(2).phone, '1', 10, 3);
    // Twenty packets sent before anyone joins, so whatever a joining socket hears of them comes
    // from its catch-up.
    const ids = Array.from({ length: 20 }, send);
    /** A fresh socket's join after the first packet, and what it is told before the grab that follows. */
    const rejoin = async (from = CLIENT_A): Promise<unknown[]> => {
      const client = await RoomClient.open(HOST, { localAddress: from });
      // The join names the first packet as the last one seen, so a full catch-up is the 19 after
      // it.
      client.send({ type: 8, channelNum: '1', token, lastRedBagId: ids[0] });
      const told = packets(await client.collect(token));
      client.close();
      return told;
    };
    // The clock does not move between this join and the next. The first is told all 19 and the
    // second none, although it names the same last packet: the server goes by what it has told
    // this address, not only by what the client says.
    expect(await rejoin()).toEqual(ids.slice(1));
    expect(await rejoin()).toEqual([]);
    // A link that dropped twice: the packets sent between the joins still come, once.
    const between = [send(), send()];
    // Still inside the 5 s. Only the two packets sent in between are new to this address, so the
    // next join hears those two and the one after it nothing.
    now += 4900;
    expect(await rejoin()).toEqual(between);
    expect(await rejoin()).toEqual([]);
    // A second phone on another network has its own catch-up.
    expect(await rejoin(CLIENT_B)).toEqual([...ids.slice(1), ...between]);
    // 5 s after the last catch-up from this address, all again.
    now += 5000;
    // The clock is now 9.9 s past the first catch-up and 5 s past the one that told the two
    // packets. The answer is the full 21: the 19 and the 2.
    expect(await rejoin()).toEqual([...ids.slice(1), ...between]);
  });

  it('spends a catch-up from its address\'s byte budget: the newest packets that fit are told', async () => {
    // One byte a second refills next to nothing, so 5000 bytes is all that either address may
    // spend in this test.
    await start({ limits: { frameBytesPerAddress: { perSecond: 1, burst: 5000 } } });
    const ids = Array.from({ length: 50 }, () => control(server.game).sendPacketAs(demo(2).phone, '1', 10, 3));
    const catchUp = async (from: string, n: number): Promise<{ told: unknown[]; bytes: number }> => {
      const token = await tokenOf(from, n);
      const socket = await openSocket(from);
      let bytes = 0;
      const frames = record(socket);
      // A second listener counts the bytes as they arrive, for the comparison with the budget; the
      // first one parses the same messages.
      socket.on('message', (data: Buffer) => (bytes += data.length));
      socket.send(JSON.stringify({ type: 8, channelNum: '1', token, lastRedBagId: 0 }));
      // The newest packet's frame is the last of a catch-up, so its arrival means that the whole
      // of it is there.
      await vi.waitFor(() => expect(frames.at(-1)?.['redBagId']).toBe(ids.at(-1)));
      socket.close();
      return { told: packets(frames), bytes };
    };
    const first = await catchUp(CLIENT_A, 1);
    expect(first.told.length).toBeGreaterThan(5);
    expect(first.told.length).toBeLessThan(50);
    // Comparing with the tail of the list of the same length proves two things at once: the
    // packets told are the newest, and none is missing between them. The two bounds before it make
    // sure that the budget really cut the list short and yet was not spent on next to nothing.
    expect(first.told).toEqual(ids.slice(-first.told.length));
    expect(first.bytes).toBeLessThanOrEqual(5000);
    // Another address has a budget of its own.
    expect((await catchUp(CLIENT_B, 3)).told).toEqual(first.told);
  });

  /** Bytes the kernel holds for a connection, both ends (/proc/net/tcp: tx_queue and rx_queue). */
  const kernelBytes = (port: number): number => {
    // /proc/net/tcp writes ports as four upper-case hexadecimal digits: 3389 is looked for as
    // "0D3D". The file exists on Linux, so this test needs that system.
    const hex = port.toString(16).toUpperCase().padStart(4, '0');
    let bytes = 0;
    for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
      // After the trim the fields of a line are its slot, the local address, the remote address,
      // the state and the two queues as "tx:rx", again in hexadecimal. The state is skipped.
      const [, local, remote, , queues] = line.trim().split(/\s+/);
      // Both ends of the connection are on this machine, so it has two lines: one with the port as
      // local and one with it as remote. Taking either adds the bytes waiting to be sent at one
      // end to those not yet read at the other.
      if (local?.endsWith(`:${hex}`) !== true && remote?.endsWith(`:${hex}`) !== true) continue;
      const [tx, rx] = (queues ?? '0:0').split(':');
      bytes += parseInt(tx ?? '0', 16) + parseInt(rx ?? '0', 16);
    }
    return bytes;
  };

  it('closes a socket whose frames have waited 30 s, past what the kernel holds, and keeps one that reads', async () => {
    await start();
    const token = await tokenOf(CLIENT_A, 1);
    const [stuck, reading] = [await openSocket(CLIENT_A), await openSocket(CLIENT_B)];
    for (const socket of [stuck, reading]) socket.send(JSON.stringify({ type: 8, channelNum: '1', token }));
    let heard = 0;
    reading.on('message', () => (heard += 1));
    // The ws library keeps its TCP socket in this private field. Pausing it there makes a client
    // that stays connected but reads nothing, which the public interface of a socket in regular
    // use does not look like.
    const stuckTcp = (stuck as unknown as { _socket: Socket })._socket;
    stuckTcp.pause();
    await vi.waitFor(() => expect(server.game.joinedCount('1')).toBe(2));
    // Frames until the kernel holds no more for the stuck socket: the rest waits in the server.
    const frame = 'x'.repeat(64 * 1024);
    let sent = 0;
    // The loop stops once the kernel's count has failed to grow three rounds in a row. Starting
    // last at -1 makes the first round count as growth even when nothing is queued yet, and
    // keeping the highest value seen stops a passing dip from looking like growth afterwards.
    for (let flat = 0, last = -1; flat < 3; sent += 1) {
      control(server.game).pushToChannel('1', frame);
      // Gives the connection time to take the frame in before the queues are read.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const held = kernelBytes(stuckTcp.localPort ?? 0);
      flat = held <= last ? flat + 1 : 0;
      last = Math.max(last, held);
    }
    // The reading client has received every frame pushed, so nothing of its own is waiting in the
    // server when the clock moves. That is what sets it apart from the stuck one.
    await vi.waitFor(() => expect(heard).toBe(sent));
    now += 29_000;
    // Real time passes so that the server gets to look at its sockets with the clock at 29 s.
    // Without the pause, two open sockets would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect([stuck.readyState, reading.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    now += 1000;
    // The server's side is asked, because the paused client reads nothing and so cannot notice
    // that it has been closed. The joined count falling from 2 to 1 shows it.
    await vi.waitFor(() => expect(server.game.joinedCount('1')).toBe(1), { timeout: 3000 });
    expect(reading.readyState).toBe(WebSocket.OPEN);
    // Ended by force: a closing handshake needs the other side's answer to be read, and this
    // socket is paused.
    stuck.terminate();
    reading.close();
  }, 30_000);
});

describe('connections', () => {
  const raw = (from: string, port: number): Promise<Socket> => new Promise((resolve, reject) => {
    // Opens a TCP connection and sends nothing on it. The system completes the connection before
    // the server's code sees it, so this resolves even for one that the server then refuses; the
    // refusal shows as a close soon after.
    const socket = connect({ host: HOST, port, localAddress: from }, () => resolve(socket));
    socket.once('error', reject);
  });
  // A connection still open after two seconds of real time counts as kept.
  const cut = (socket: Socket): Promise<boolean> => new Promise((resolve) => {
    socket.once('close', () => resolve(true));
    setTimeout(() => resolve(false), 2000);
  });

  it.each([['HTTP'], ['the room socket']])('on %s: an address that holds its share of idle connections cannot take more, and others still get in', async (which) => {
    await start({ limits: { connectionsPerAddress: 5, socketsPerAddress: 2 } });
    const port = which === 'HTTP' ? Number(new URL(server.url).port) : server.socketPort;
    // The HTTP port allows the five connections as they are. The room socket's port allows the two
    // sockets plus 16 places for upgrades under way, so 18 connections on which nothing has been
    // said yet still fit.
    const share = which === 'HTTP' ? 5 : 2 + 16;
    const held = await Promise.all(Array.from({ length: share }, () => raw(CLIENT_A, port)));
    expect(await cut(await raw(CLIENT_A, port))).toBe(true);
    const other = await raw(CLIENT_B, port);
    // This waits the full two seconds: the other address has to stay connected while the first
    // still holds its whole share.
    expect(await cut(other)).toBe(false);
    if (which === 'HTTP') expect((await send(CLIENT_B, 'Morvane/app/noticeList')).status).toBe(200);
    for (const socket of [...held, other]) socket.destroy();
  });
});

describe('connections over all addresses', () => {
  const raw = (from: string, port: number): Promise<Socket> => new Promise((resolve, reject) => {
    const socket = connect({ host: HOST, port, localAddress: from }, () => resolve(socket));
    socket.once('error', reject);
  });
  const isClosed = (socket: Socket): Promise<boolean> => new Promise((resolve) => {
    // A connection that was closed before the question is put has had its close event already, so
    // it is told by its state. Resolving again later has no effect on the promise.
    if (socket.destroyed) resolve(true);
    socket.once('close', () => resolve(true));
    setTimeout(() => resolve(false), 1000);
  });

  it('are capped, HTTP and room sockets together; past the cap the idlest goes, and a new client is served', async () => {
    // Four idle HTTP connections and two room sockets make exactly 6, so the request that follows
    // is the one too many.
    await start({ limits: { maxConnections: 6 } });
    const httpPort = Number(new URL(server.url).port);
    const idle = [];
    // Each comes from an address of its own, to keep the limits per address out of it, and each is
    // awaited before the next, so idle[0] is the one that has been quiet longest.
    for (let k = 0; k < 4; k++) idle.push(await raw(loopback(150 + k), httpPort));
    const sockets = [await openSocket(loopback(160)), await openSocket(loopback(161))];
    // The room sockets speak; the idle HTTP connections do not.
    for (const socket of sockets) socket.send('ping');
    // Lets the pings reach the server first. Otherwise the room sockets might not yet count as
    // having spoken when the cap is met.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reply = await send(CLIENT_B, 'Morvane/app/noticeList');
    expect(reply.status).toBe(200);
    // The test pins the longest idle connection as closed and the last two as open, and says
    // nothing about the second.
    expect(await isClosed(idle[0]!)).toBe(true);
    expect(await Promise.all(idle.slice(2).map(isClosed))).toEqual([false, false]);
    expect(sockets.map((s) => s.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    for (const socket of idle) socket.destroy();
    for (const socket of sockets) socket.close();
  });

  it('default to most of the process\'s file descriptors', () => {
    // The cap is nine tenths of the limit less 32, rounded down. For 1024 that is 921.6 - 32, so
    // 889; for 65 536 it is 58 982.4 - 32, so 58 950. For 50 it would be 13, and the result is
    // held at a least value of 64.
    expect([connectionCapFor(1024), connectionCapFor(65_536), connectionCapFor(50)]).toEqual([889, 58_950, 64]);
    expect(descriptorLimit()).toBeGreaterThan(0);
  });
});

describe('uploads', () => {
  const guesserAddress = (k: number): string => loopback(130 + k);
  const BOUNDARY = '----kestruneLimits';
  // The whole form is built once, as one buffer, so its length is the exact Content-Length and the
  // slow uploads below can send pieces of it. The closing boundary is in its last bytes, so no
  // shorter piece is a finished form.
  const form = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    readFileSync(new URL('fixtures/koi.png', import.meta.url)),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  /** An upload from `from`; with `forwardedFor`, one a proxy there carries for that client. */
  const upload = async (from: string, forwardedFor?: string): Promise<{ status: number; reply: Reply }> => {
    // The Content-Length is given by hand, and the form goes out in one piece. X-Forwarded-For is
    // added only when a client is named, so a plain upload has no such header at all.
    const { status, text } = await send(from, 'Morvane/app/upload_json', {
      method: 'POST', body: form, headers: {
        'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': String(form.length),
        ...(forwardedFor !== undefined && { 'X-Forwarded-For': forwardedFor }),
      },
    });
    return { status, reply: JSON.parse(text) as Reply };
  };

  it('refuses a flood from one address with a reply, and takes the next address\'s picture', async () => {
    await start({ limits: { uploadsPerAddress: { max: 3, windowMs: 10 * MINUTE } } });
    for (let k = 0; k < 3; k++) expect((await upload(CLIENT_A)).reply.code).toBe(0);
    // The refusal is an ordinary reply with status 200 and code 1, compared in full: a client over
    // its limit gets something it can show, not a broken connection.
    for (let k = 0; k < 5; k++) expect(await upload(CLIENT_A)).toEqual({ status: 200, reply: { code: 1, message: GUARD_REFUSAL.tooManyUploads, data: null } });
    expect((await upload(CLIENT_B)).reply.code).toBe(0);
    // The clock had not moved until now, so the three uploads all fell at the start of the window.
    // Once its ten minutes are over the address is let in again.
    now += 10 * MINUTE;
    expect((await upload(CLIENT_A)).reply.code).toBe(0);
  });

  /**
   * An upload whose form is never finished: its headers and the first half of the picture; with
   * `forwardedFor`, carried by a proxy for that client. It waits for the server's 100 Continue, so
   * that the server has taken it in before the next one starts.
   */
  const said = new WeakMap<Socket, string>();
  // Resolves only after the half form has been written. A refused upload resolves as well, since
  // the refusal is the first thing the server says on that connection; its text is then found
  // through replyOn.
  const halfOpen = (from: string, forwardedFor?: string): Promise<Socket> => new Promise((resolve, reject) => {
    const socket = connect({ host: HOST, port: Number(new URL(server.url).port), localAddress: from }, () => {
      const via = forwardedFor === undefined ? '' : `X-Forwarded-For: ${forwardedFor}\r\n`;
      socket.write(`POST /Morvane/app/upload_json HTTP/1.1\r\nHost: ${HOST}\r\n${via}Expect: 100-continue\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${form.length}\r\n\r\n`);
    });
    said.set(socket, '');
    socket.setEncoding('utf8').on('data', (d: string) => {
      const before = said.get(socket) ?? '';
      // What the server says is collected across chunks, and only the first chunk sets off the
      // body. Without the check on the earlier text, a later reply would send the half form a
      // second time.
      said.set(socket, before + d);
      if (before === '') socket.write(form.subarray(0, form.length >> 1), () => resolve(socket));
    });
    socket.once('error', reject);
  });
  /** What the server said on the connection, once it has closed. */
  const replyOn = (socket: Socket): Promise<string> => new Promise((resolve) => {
    if (socket.destroyed) resolve(said.get(socket) ?? '');
    socket.once('close', () => resolve(said.get(socket) ?? ''));
  });

  it('ends a body that stalls, keeping nothing of it, while uploads that progress go through', async () => {
    // This limit runs in real time: the test never moves now, and yet the stalled connection ends
    // after some 400 ms.
    await start({ limits: { connectionIdleMs: 400 } });
    const stalled = await halfOpen(CLIENT_A);
    // Asked for before the other upload starts, so that a close during it is not missed.
    const ended = replyOn(stalled);
    expect((await upload(CLIENT_B)).reply.code).toBe(0);
    await ended;
    expect(stalled.destroyed || stalled.readyState === 'closed').toBe(true);
    // Names that start with a dot are taken for uploads not finished. The removal may come a
    // moment after the connection has closed, so it is waited for.
    await vi.waitFor(() => expect(readdirSync(server.uploadsDir).filter((name) => name.startsWith('.'))).toEqual([]));
    // What remains is the one picture that the second address completed in the meantime.
    expect(readdirSync(server.uploadsDir)).toHaveLength(1);
  });

  /** An upload that sends its headers and the form's first bytes, then a byte a second. */
  const trickle = (from: string): Promise<Socket> => new Promise((resolve, reject) => {
    const socket = connect({ host: HOST, port: Number(new URL(server.url).port), localAddress: from }, () => {
      socket.write(`POST /Morvane/app/upload_json HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${form.length}\r\n\r\n`);
      // Counts how much of the form has gone out. It begins with 100 bytes, enough for the upload
      // to be under way as a form.
      let sent = 100;
      socket.write(form.subarray(0, sent), () => resolve(socket));
      // Each tick sends the next single byte. The connection is therefore not idle for more than
      // about a second, well inside the default 20 s, and only the demand for 16 KB in 5 s can end
      // it.
      const drip = setInterval(() => {
        if (socket.destroyed) clearInterval(drip);
        else socket.write(form.subarray(sent, ++sent));
      }, 1000);
      socket.once('close', () => clearInterval(drip));
    });
    // The lasting error listener is there for a reset that comes after the connection was made:
    // without one, the write to a connection that the server has closed could end the test run
    // with an unhandled error. Reading on lets the end of the connection be noticed.
    socket.on('error', () => {}).resume();
    socket.once('error', reject);
  });

  it('keep 4 of the 16 places for members, and close an upload that sends less than 16 KB in 5 s', async () => {
    await start();
    // A member logs in from an address of their own; 16 slow uploads come from 8 other addresses.
    await tokenOf(CLIENT_B, 1);
    // The demand for progress is measured in real time, so the test keeps its own start and waits
    // for what is left of the 4 s, however long the steps before took.
    const started = Date.now();
    const slow = [];
    // Eight addresses with two uploads each stay within the two allowed per address, so the
    // refusals that follow come from the total: 12 of the 16 places are open to addresses without
    // a member.
    for (let k = 0; k < 16; k++) slow.push(await trickle(guesserAddress(k % 8)));
    const refusedAtOnce = await Promise.all(slow.map((socket) => new Promise<boolean>((resolve) => {
      if (socket.destroyed) resolve(true);
      socket.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 500);
    })));
    expect(refusedAtOnce.filter(Boolean)).toHaveLength(4);
    // The member's address gets one of the four places kept back, though the 12 others are still
    // held by the slow uploads.
    expect((await upload(CLIENT_B)).reply.code).toBe(0);
    // Still under way 4 s in, with 4 bytes more; closed soon after 5 s (well before 10 s).
    await new Promise((resolve) => setTimeout(resolve, 4000 - (Date.now() - started)));
    const held = slow.filter((socket) => !socket.destroyed);
    expect(held).toHaveLength(12);
    await vi.waitFor(() => expect(held.filter((socket) => !socket.destroyed)).toHaveLength(0), { timeout: 5000, interval: 100 });
    // A stranger's upload goes through again, which shows that the uploads cut off gave their
    // places back.
    expect((await upload(guesserAddress(9))).reply.code).toBe(0);
    await vi.waitFor(() => expect(readdirSync(server.uploadsDir).filter((name) => name.startsWith('.'))).toEqual([]));
  }, 20_000);

  it('takes a bounded number of uploads at once from one address, and from all, and refuses the next at once', async () => {
    // No places are kept for members here, so all three can be taken by anyone and the count is
    // easier to follow.
    await start({ limits: { uploadsAtOnce: 3, uploadsAtOncePerAddress: 2, uploadsKeptForMembers: 0 } });
    const held = [await halfOpen(CLIENT_A), await halfOpen(CLIENT_A)];
    // One of the three places is still free at this point, so what refuses this upload is the
    // limit of two for one address.
    const third = replyOn(await halfOpen(CLIENT_A));
    expect(await third).toContain(GUARD_REFUSAL.tooManyUploads);
    held.push(await halfOpen(CLIENT_B));
    // Every place is taken: another address is refused as well, until one ends.
    expect((await upload(CLIENT_B)).reply.message).toBe(GUARD_REFUSAL.tooManyUploads);
    // Breaking off one upload frees its place. The server needs a moment to notice, so the next
    // upload is repeated until it is taken.
    held.shift()?.destroy();
    await vi.waitFor(async () => expect((await upload(CLIENT_B)).reply.code).toBe(0));
    for (const socket of held) socket.destroy();
  });
  it('behind a trusted proxy, count places and members by the client it names', async () => {
    const PROXY = CLIENT_A;
    await start({ trustedProxies: [PROXY] });
    // A member logs in through the proxy: the mark is that client's, not the proxy's.
    const member = '203.0.113.50';
    // Sent by hand and not through login(), because that helper has no way to add the header that
    // names the client.
    const reply = await send(PROXY, `Morvane/app/passwordLogin?${signedQuery([['ts', freshTs()], ['account', demo(1).phone], ['password', demo(1).password]])}`, { headers: { 'X-Forwarded-For': member } });
    expect((JSON.parse(reply.text) as Reply).code).toBe(0);
    // Two places per client: a third from one client is refused, another client's upload goes through.
    const held = [await halfOpen(PROXY, '203.0.113.1'), await halfOpen(PROXY, '203.0.113.1')];
    // Every connection in this test comes from the same peer. If places were counted by that
    // address, the client after this one would be refused too.
    expect(await replyOn(await halfOpen(PROXY, '203.0.113.1'))).toContain(GUARD_REFUSAL.tooManyUploads);
    expect((await upload(PROXY, '203.0.113.2')).reply.code).toBe(0);
    // 12 of the 16 places for clients with no member: 10 more from five clients fill them.
    for (let k = 3; k < 8; k++) held.push(await halfOpen(PROXY, `203.0.113.${k}`), await halfOpen(PROXY, `203.0.113.${k}`));
    // The two from the first client and the ten from five others make 12; the finished upload in
    // between gave its place back. A client without a member is refused, while the member's own
    // gets one of the four places kept.
    expect((await upload(PROXY, '203.0.113.9')).reply.message).toBe(GUARD_REFUSAL.tooManyUploads);
    expect((await upload(PROXY, member)).reply.code).toBe(0);
    for (const socket of held) socket.destroy();
  });
});

describe('logins', () => {
  const guesser = (k: number): string => loopback(130 + k);
  // The member's right password with one letter more, so it is wrong whatever the password is. The
  // number picks which demo member is guessed at.
  const wrongFrom = (from: string, n = 1): Promise<Reply> => login(from, demo(n).phone, `${demo(n).password}x`);

  /** Whether the promise has settled within a quarter of a second of real time. */
  const settledSoon = async (reply: Promise<unknown>): Promise<boolean> =>
    Promise.race([reply.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 250))]);

  it('stop an address that guesses at one account, while the account gives the others turns a doubling delay apart', async () => {
    await start({ limits: { loginFailuresPerPair: { max: 3, windowMs: 15 * MINUTE }, loginFailuresPerAccount: { max: 5, windowMs: 15 * MINUTE }, loginDelay: { firstMs: 1000, maxMs: 4000 } } });
    const { phone, password } = demo(1);
    // These three use up what this address may try on this account, and they count as the first
    // three of the account's own five.
    for (let k = 0; k < 3; k++) expect((await wrongFrom(CLIENT_A)).message).toBe('账号或密码错误');
    // That address is stopped on this account, even with the right password; another may still try.
    expect((await login(CLIENT_A, phone, password)).message).toBe(GUARD_REFUSAL.tooManyTries);
    // The same address still gets in to another member's account: the stop belongs to the pair of
    // account and address.
    expect((await login(CLIENT_A, demo(2).phone, demo(2).password)).code).toBe(0);
    expect((await wrongFrom(guesser(1))).message).toBe('账号或密码错误');
    expect((await wrongFrom(guesser(2))).message).toBe('账号或密码错误');
    // Five wrong: the next try goes at once, and each after it waits its turn, 1 s, then 2 s, then
    // 4 s at most after the one before, from whichever address; no hash is made before its turn.
    expect((await wrongFrom(guesser(3))).message).toBe('账号或密码错误');
    // The count of hashes begun so far. Taken before the waiting tries, it shows later that a try
    // costs nothing until its turn has come.
    const hashes = server.game.members.hashes.started;
    // The delay doubles from 1 s and stays at the maximum set here, 4 s. Each round uses a new
    // address, so no address reaches its own limit of three.
    for (const [k, delay] of [1000, 2000, 4000, 4000].entries()) {
      const reply = wrongFrom(guesser(4 + k));
      // One millisecond short of the turn: the try has to be still waiting, and the last
      // millisecond, added further down, has to release it.
      now += delay - 1;
      expect(await settledSoon(reply)).toBe(false);
      // A second try from the same address while its first waits is refused.
      expect((await wrongFrom(guesser(4 + k))).message).toBe(GUARD_REFUSAL.tooManyTries);
      now += 1;
      expect((await reply).message).toBe('账号或密码错误');
    }
    // Four rounds sent eight tries, but only the four that took a turn were hashed. The second try
    // in each round was refused without one.
    expect(server.game.members.hashes.started - hashes).toBe(4);
    // The window over, the right password gets in from anywhere but the address that was stopped.
    now += 15 * MINUTE;
    expect((await login(CLIENT_B, phone, password)).code).toBe(0);
  });

  it('keep their own allowance for an address that logged in to the account before', async () => {
    // With the first delay already at the maximum, the turns lie a minute apart, which makes it
    // easy to count which tries can wait.
    await start({ limits: { loginFailuresPerAccount: { max: 3, windowMs: 15 * MINUTE }, loginDelay: { firstMs: 60_000, maxMs: 60_000 } } });
    const { phone, password } = demo(1);
    expect((await login(CLIENT_A, phone, password)).code).toBe(0);
    // Knowing only the phone number, ten addresses try wrong passwords all at once: the turns they
    // take reach past the two minutes a try may wait for one.
    const before = server.game.members.hashes.started;
    // All ten are sent before any is answered. Three fall within the limit and a fourth takes the
    // first turn, so four hashes start at once; two more wait one and two minutes, and the last
    // four would wait longer than a try may.
    const guesses = Array.from({ length: 10 }, (_v, k) => wrongFrom(guesser(k)));
    await vi.waitFor(() => expect(server.game.members.hashes.started - before).toBe(4));
    // Even the right password is refused from an address new to the account, since the next free
    // turn is three minutes away. The address that logged in before does not queue for turns and
    // gets in on the next line.
    expect((await login(CLIENT_B, phone, password)).message).toBe(GUARD_REFUSAL.tooManyTries);
    expect((await login(CLIENT_A, phone, password)).code).toBe(0);
    const token = await tokenOf(CLIENT_A, 1);
    // Changing the password checks the current one, so it has to be spared the queue from a known
    // address as well. The guesses still waiting stay wrong under the new password.
    expect((await call(CLIENT_A, 'modifyPassword', [['ts', freshTs()], ['token', token], ['oldPwd', password], ['newPwd', 'newpass1']])).code).toBe(0);
    // Far enough for both waiting tries, whose turns come after one and two minutes.
    now += 3 * MINUTE;
    // Three within the limit, the first turn at once and two that waited for theirs.
    expect((await Promise.all(guesses)).map((r) => r.message).sort()).toEqual([...Array(6).fill('账号或密码错误'), ...Array(4).fill(GUARD_REFUSAL.tooManyTries)].sort());
  });

  it('count a try before its hash is made: 200 wrong tries at once from 20 addresses get 11 hashes, then one a turn', { timeout: 30_000 }, async () => {
    await start();
    const before = server.game.members.hashes.started;
    let settled = 0;
    // Twenty addresses with ten tries each, all sent together. The counter settled tells how many
    // have been answered without waiting for the rest.
    const replies = Array.from({ length: 200 }, (_v, k) => wrongFrom(guesser(k % 20)).finally(() => (settled += 1)));
    // The ten the limit allows and the first turn after them go at once; six more tries wait for
    // turns 1, 3, 7, 15, 31 and 63 s on (each a doubled delay after the last); the rest would wait
    // longer than two minutes and are refused.
    await vi.waitFor(() => expect(settled).toBe(194));
    // Ten within the limit and the first turn. The other 183 answers so far are refusals, and none
    // of those cost a hash.
    expect(server.game.members.hashes.started - before).toBe(11);
    // The delays 1, 2, 4, 8, 16 and 32 s add up to 63 s, so this one step brings the last waiting
    // turn. A seventh turn would have come at 127 s, past the two minutes.
    now += 63_000;
    const messages = (await Promise.all(replies)).map((r) => r.message);
    // The 11 hashed at once and the six that waited. The same 17 appear in the count of hashes:
    // one for each try that was checked.
    expect(messages.filter((m) => m === '账号或密码错误')).toHaveLength(17);
    expect(server.game.members.hashes.started - before).toBe(17);
  });

  it('after 10 wrong tries, let the owner in from a new address on every turn a guesser does not take, and never count a right try as wrong', { timeout: 30_000 }, async () => {
    await start();
    const { phone, password } = demo(1);
    for (let k = 0; k < 10; k++) expect((await wrongFrom(guesser(k))).message).toBe('账号或密码错误');
    // A guesser takes each turn as soon as it comes; the owner tries from a new address in between,
    // waits for the turn after the guesser's, and gets in. Each turn the owner takes is no wrong try:
    // the next guess has no longer to wait for it.
    let delay = 1000;
    // Guesser and owner come from new addresses in each round, so neither runs into a limit per
    // address nor counts as known to the account. What is tested is the queue of the account
    // alone.
    for (let round = 0; round < 6; round++) {
      expect((await wrongFrom(guesser(20 + round))).message).toBe('账号或密码错误');
      const owner = login(loopback(200 + round), phone, password);
      expect(await settledSoon(owner)).toBe(false);
      // Exactly the delay the guesser's try has caused. Over the six rounds it is 1, 2, 4, 8, 16
      // and 32 s, so the owner's wait grows with the guesser's turns and not with the owner's own.
      now += delay;
      expect((await owner).message).toBe('登录成功');
      delay = Math.min(60_000, delay * 2);
    }
    // The owner's logins pushed nothing back: the next turn comes at once.
    expect((await wrongFrom(guesser(40))).message).toBe('账号或密码错误');
  });

  it('remember the newest 8 addresses that logged in to an account: the ninth back takes its turn like any other', async () => {
    await start();
    const { phone, password } = demo(1);
    // One address more than the eight that are remembered. They log in one after another, so the
    // first of them is the one forgotten.
    const devices = Array.from({ length: 9 }, (_v, k) => loopback(200 + k));
    for (const from of devices) expect((await login(from, phone, password)).code).toBe(0);
    // Ten wrong and the first turn after them: the next turn is a second away.
    for (let k = 0; k < 11; k++) expect((await wrongFrom(guesser(k))).message).toBe('账号或密码错误');
    // The second device is still among the eight newest and gets in at once, although the account
    // is already giving out turns.
    expect((await login(devices[1]!, phone, password)).code).toBe(0);
    // Not awaited yet: the right password has to be seen waiting first, and then let in when the
    // clock has moved by one second.
    const forgotten = login(devices[0]!, phone, password);
    expect(await settledSoon(forgotten)).toBe(false);
    now += 1000;
    expect((await forgotten).code).toBe(0);
  });

  it('count made-up accounts under their address only, and members\' accounts in a table whose oldest entry gives way', { timeout: 30_000 }, async () => {
    // Room for five accounts, and two wrong tries each before turns begin: small enough for the
    // flood below to fill the table if made-up names were kept in it.
    await start({ limits: { maxLoginAccounts: 5, loginFailuresPerAccount: { max: 2, windowMs: 15 * MINUTE } } });
    // A flood of names nobody holds, and wrong tries at eight members' accounts (the demo team's).
    for (let k = 0; k < 40; k++) expect((await login(guesser(k % 20), `1370000${String(k).padStart(4, '0')}`, 'guess')).message).toBe('账号或密码错误');
    // A name nobody holds is hashed like a real one, so the work done does not tell a caller which
    // accounts exist.
    expect(server.game.members.hashes.started).toBeGreaterThanOrEqual(40);
    // Eight members' accounts in a table for five, so older entries have to give way. Members
    // still log in afterwards, which shows that a full table refuses no one.
    for (let k = 1; k <= 8; k++) await login(guesser(k), `1390002${String(k).padStart(4, '0')}`, 'guess');
    expect((await login(CLIENT_B, demo(1).phone, demo(1).password)).code).toBe(0);
    expect((await login(CLIENT_B, demo(3).phone, demo(3).password)).code).toBe(0);
    // A long name is no key of any table.
    expect((await login(guesser(21), '1'.repeat(8000), 'guess')).message).toBe('账号或密码错误');
  });

  it('take 64 right logins at once from 16 addresses, none refused as busy', { timeout: 30_000 }, async () => {
    await start();
    // The index runs over 16 addresses and the member number over four. Since 16 is a multiple of
    // 4, each address meets the same member in the flood as in the logins before it, and so counts
    // as known.
    const from = (k: number): string => loopback(200 + k);
    // Each of 16 addresses (4 logins under way each, the most one may have) logged in to its member before.
    for (let k = 0; k < 16; k++) expect((await login(from(k), demo(1 + (k % 4)).phone, demo(1 + (k % 4)).password)).code).toBe(0);
    // The numbers fit the defaults exactly: 64 logins over 16 addresses are the four that one
    // address may have under way, and two hashes at once with 96 waiting hold 98, more than the 64
    // needed.
    const replies = await Promise.all(Array.from({ length: 64 }, (_v, k) => login(from(k % 16), demo(1 + (k % 4)).phone, demo(1 + (k % 4)).password)));
    expect(replies.map((r) => r.message)).toEqual(Array(64).fill('登录成功'));
  });

  it('stop an address that guesses across accounts, and not the others', async () => {
    await start({ limits: { loginFailuresPerAddress: { max: 5, windowMs: 15 * MINUTE } } });
    // One wrong try at each of five accounts: no account and no pair comes near its limit, so only
    // the count of the address can stop what follows.
    for (let k = 0; k < 5; k++) await login(CLIENT_A, `1390000${String(k).padStart(4, '0')}`, 'guess');
    expect((await login(CLIENT_A, demo(3).phone, demo(3).password)).message).toBe(GUARD_REFUSAL.tooManyTries);
    expect((await login(CLIENT_B, demo(3).phone, demo(3).password)).code).toBe(0);
  });

  it('bound the hashes in flight and the logins of one address, so that another member still logs in', async () => {
    // One hash at a time and three waiting make four places over all clients, while a single
    // address may have two logins under way. The two limits are met in turn below, each with its
    // own refusal.
    await start({ limits: { hashesAtOnce: 1, hashesWaiting: 3, loginsAtOncePerAddress: 2, loginsPerAddress: { max: 10, windowMs: MINUTE } } });
    const { phone, password } = demo(1);
    // Sixty-four right logins at once from one address: two are under way at a time, the rest told at once.
    const flood = await Promise.all(Array.from({ length: 64 }, () => login(CLIENT_A, phone, password)));
    // At least two are taken at once, and a place may come free while the last requests are still
    // arriving, so the count is a bound and not an exact number.
    expect(flood.filter((r) => r.code === 0).length).toBeLessThanOrEqual(4);
    // The set has one member: every refusal is the one for the address, and none says that the
    // server as a whole is busy.
    expect(new Set(flood.filter((r) => r.code !== 0).map((r) => r.message))).toEqual(new Set([LOGIN_REFUSAL.tooManyLogins]));
    expect((await login(CLIENT_B, demo(2).phone, demo(2).password)).code).toBe(0);
    // Eight from many addresses at once: one hash under way, three waiting, the rest busy.
    const spread = await Promise.all(Array.from({ length: 8 }, (_v, k) => login(guesser(k), demo(3).phone, demo(3).password)));
    // Each of the eight has an address of its own, so the limit per address plays no part: four
    // find a place, one hashing and three waiting, and four do not. The messages are sorted
    // because it is not fixed which request arrives first.
    expect(spread.map((r) => r.message).sort()).toEqual([...Array(4).fill(LOGIN_REFUSAL.busy), ...Array(4).fill('登录成功')].sort());
    // And one address logs in ten times a minute at most.
    for (let k = 0; k < 10; k++) await login(guesser(30), phone, password);
    // The ten before were right logins and still used up the address's allowance: this limit
    // counts tries, not failures.
    expect((await login(guesser(30), phone, password)).message).toBe(LOGIN_REFUSAL.tooManyLogins);
  });

  it('count guesses at the current password in modifyPassword as password tries', async () => {
    await start({ limits: { loginFailuresPerPair: { max: 2, windowMs: 15 * MINUTE } } });
    const token = await tokenOf(CLIENT_A, 2);
    // The token stays valid throughout, so a refusal can only be about the old password that is
    // given.
    const change = (old: string): Promise<Reply> => call(CLIENT_A, 'modifyPassword', [['ts', freshTs()], ['token', token], ['oldPwd', old], ['newPwd', 'newpass1']]);
    await change('wrong1');
    await change('wrong2');
    expect((await change(demo(2).password)).message).toBe(GUARD_REFUSAL.tooManyTries);
    // The two wrong tries were made through modifyPassword and now stop a login as well: both
    // count against the same pair of account and address.
    expect((await login(CLIENT_A, demo(2).phone, demo(2).password)).message).toBe(GUARD_REFUSAL.tooManyTries);
  });

  it('keeps passwords only as salted hashes, and still logs in with them', async () => {
    await start();
    const members = [1, 2].map((n) => server.game.memberByPhone(demo(n).phone)!);
    for (const [k, member] of members.entries()) {
      const plain = demo(k + 1).password;
      // The hash is 32 bytes whatever the length of the password. The two checks that follow make
      // sure that the password itself is found neither in those bytes nor in any text field of the
      // member.
      expect(member.password?.hash).toHaveLength(32);
      expect(member.password?.hash.includes(Buffer.from(plain))).toBe(false);
      expect(JSON.stringify(member)).not.toContain(plain);
    }
    // Two members have different salts, so even equal passwords would be kept as different hashes.
    expect(members[0]?.password?.salt.equals(members[1]!.password!.salt)).toBe(false);
    expect((await login(CLIENT_A, demo(1).phone, demo(1).password)).code).toBe(0);
  });
});

describe('tokens', () => {
  // Any call that needs a login would do. Using the token is also what keeps it alive, so asking
  // about a token changes the outcome of the tests below.
  const user = (token: string): Promise<Reply> => call(CLIENT_A, 'user', [['ts', freshTs()], ['token', token]]);

  it('end when idle too long; each use keeps a token alive', async () => {
    await start({ limits: { tokenIdleMs: 60 * MINUTE } });
    const idle = await tokenOf(CLIENT_A, 1);
    const used = await tokenOf(CLIENT_A, 1);
    // Used at 40, 80 and 120 minutes, the token is never idle for the full 60, though it grows
    // twice as old as that. The other one has not been used since its login.
    for (let k = 0; k < 3; k++) {
      now += 40 * MINUTE;
      expect((await user(used)).code).toBe(0);
    }
    expect(await user(idle)).toEqual({ code: 1, message: REFUSAL.token, data: null });
    now += 61 * MINUTE;
    // Pruning is called by hand, because moving now does not run any timer of the server. It has
    // to remove the entries themselves: refusing an old token would not by itself keep the table
    // small.
    server.game.prune();
    expect(server.game.members.tokenCount).toBe(0);
    expect((await user(used)).message).toBe(REFUSAL.token);
  });

  it('are bounded per member: a further login ends the least recently used', async () => {
    await start({ limits: { tokensPerMember: 3 } });
    const tokens = [];
    for (let k = 0; k < 3; k++) tokens.push(await tokenOf(CLIENT_A, 1));
    // Using the first token makes the second the least recently used. The clock stands still, so
    // the order has to come from the uses themselves and not from their times.
    expect((await user(tokens[0]!)).code).toBe(0);
    tokens.push(await tokenOf(CLIENT_A, 1));
    // After the fourth login the second token is the one ended. Ending the oldest login instead
    // would have given [1, 0, 0, 0].
    expect(await Promise.all(tokens.map(async (t) => (await user(t)).code))).toEqual([0, 1, 0, 0]);
  });
});

describe('signed calls', () => {
  // Builds the signed path without sending it, so that a test can send the very same call again,
  // as someone who recorded it would.
  const url = (endpoint: string, params: [string, string | number][]): string => `Morvane/app/${endpoint}?${signedQuery(params)}`;
  const get = async (path: string): Promise<Reply> => JSON.parse((await send(CLIENT_A, path)).text) as Reply;

  it('are taken once: a captured withdrawal sent five times pays once, and the member\'s next call goes through', async () => {
    await start();
    const member = server.game.memberByPhone(demo(1).phone)!;
    const token = await tokenOf(CLIENT_A, 1);
    const account = server.game.wallet.addAccount(member, '金鹰', 'jinying@example.com', () => true);
    // expect.unreachable throws, so id is a real id from here on and a failed binding ends the
    // test at its cause.
    const id = account.ok ? account.value.id : expect.unreachable();
    const before = member.balanceCents;
    const captured = url('doCash', [['ts', freshTs()], ['token', token], ['amount', '20'], ['type', '1'], ['aliAccountId', id]]);
    const replies = [];
    // Sent one after another, so that it is the first that pays and the four after it that are
    // refused.
    for (let k = 0; k < 5; k++) replies.push(await get(captured));
    expect(replies.map((r) => r.code)).toEqual([0, 1, 1, 1, 1]);
    expect(replies[1]?.message).toBe(REPLAY_REFUSAL.again);
    // The balance is down by 2000 cents, the 20 asked for, and there is one record of the kind.
    // Both are checked, since a repeat could show in either.
    expect([member.balanceCents, server.game.funds.records(member.id, 3).size]).toEqual([before - 2000, 1]);
    // The same call with a fresh ts is another call: a second tap is stopped in the app, not here.
    expect((await get(url('doCash', [['ts', freshTs()], ['token', token], ['amount', '20'], ['type', '1'], ['aliAccountId', id]]))).code).toBe(0);
    // Two endpoints called alike in the same millisecond are two calls.
    const ts = freshTs();
    // The same ts and the same token, yet both are served: the endpoint is part of what makes a
    // call the same.
    expect([(await get(url('user', [['ts', ts], ['token', token]]))).code, (await get(url('aliAccountList', [['ts', ts], ['token', token]]))).code]).toEqual([0, 0]);
  });

  // Each row holds a function and not a finished ts, so that Date.now() is read when its test runs
  // and not when the file is loaded. The freshness of a ts is judged by the real date, not by the
  // clock in now, and the spare second past the 5 minutes keeps the edge itself out of the test.
  it.each([
    ['ts=1', false, () => [['ts', 1]]],
    ['no ts', false, () => []],
    ['a ts a year ahead', false, () => [['ts', Date.now() + 365 * 24 * 60 * MINUTE]]],
    ['a ts 5 minutes and a second behind', false, () => [['ts', Date.now() - 5 * MINUTE - 1000]]],
    ['a ts 5 minutes and a second ahead', false, () => [['ts', Date.now() + 5 * MINUTE + 1000]]],
    ['a ts 4 minutes behind', true, () => [['ts', Date.now() - 4 * MINUTE]]],
    ['a ts 4 minutes ahead', true, () => [['ts', Date.now() + 4 * MINUTE]]],
    ['a ts as text that is not digits', false, () => [['ts', '1e12']]],
  ] as [string, boolean, () => [string, string | number][]][])('with %s: taken %s', async (_name, taken, ts) => {
    // Started 10 minutes ago, so that the window alone decides.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 10 * MINUTE });
    await start();
    // Only the start happens at the earlier time. The call is then made at the real one, so a ts 4
    // minutes back is still later than the server's start, before which nothing signed is taken.
    vi.useRealTimers();
    const token = await tokenOf(CLIENT_A, 2);
    const reply = await get(url('user', [...ts(), ['token', token]]));
    expect(reply.message).toBe(taken ? '操作成功' : REPLAY_REFUSAL.stale);
  });

  it('signed before a restart are stale after it, in the API and the room; a fresh call goes through', async () => {
    // A directory of its own lets the second server find what the first one kept, the login among
    // it.
    const data = mkdtempSync(join(tmpdir(), 'kestrune-signs-'));
    try {
      await start({ data });
      const token = await tokenOf(CLIENT_A, 1);
      const taken = url('user', [['ts', freshTs()], ['token', token]]);
      // Signed before the restart but not sent until after it, so no server has seen this call. It
      // has to be refused all the same, and so its age against the start is what counts, not a
      // memory of it.
      const unsent = url('user', [['ts', freshTs()], ['token', token]]);
      expect((await get(taken)).code).toBe(0);
      // The same case for the room: signed now, and sent for the first time to the second server.
      const frame = { token, ts: freshTs(), sign: signOf('amount=10&count=7&mineNum=3'), type: '1', amount: '10', count: '7', mineNum: '3', channelNum: '1' };
      await server.close();
      await start({ data });
      expect([(await get(taken)).message, (await get(unsent)).message]).toEqual([REPLAY_REFUSAL.stale, REPLAY_REFUSAL.stale]);
      const client = await RoomClient.open(HOST);
      await client.join('1', token);
      client.send(frame);
      expect(await client.next()).toMatchObject({ type: 2, code: 2, msg: REPLAY_REFUSAL.stale });
      // The sign covers the amount, the count and the mine number but not the ts, so the same sign
      // with a new ts is a new send.
      client.send({ ...frame, ts: freshTs() });
      expect(await client.next()).toMatchObject({ type: 2, code: 1 });
      client.close();
      // The login outlived the restart: the same call signed anew is served.
      expect((await get(url('user', [['ts', freshTs()], ['token', token]]))).code).toBe(0);
    } finally {
      // The server is closed before its directory is removed. Another one is then started, without
      // the directory, because afterEach closes whatever server is current.
      await server.close();
      rmSync(data, { recursive: true, force: true });
      await start();
    }
  });

  it('remember a bounded number of signs per caller, and the others are still served', async () => {
    await start({ limits: { signsPerCaller: { max: 5, windowMs: 10 * MINUTE } } });
    const a = await tokenOf(CLIENT_A, 1);
    const b = await tokenOf(CLIENT_B, 2);
    const user = (token: string): Promise<Reply> => get(url('user', [['ts', freshTs()], ['token', token]]));
    const codes = [];
    // Five calls fill the member's allowance and the sixth is told busy. The login that gave the
    // token is not among them: it is counted under the address, not the member.
    for (let k = 0; k < 6; k++) codes.push((await user(a)).message);
    expect(codes.slice(4)).toEqual(['操作成功', REPLAY_REFUSAL.busy]);
    expect((await user(b)).code).toBe(0);
  });

  it('filled by calls without a token from many addresses, still take every member\'s call, and the room\'s send', async () => {
    // Six addresses with ten signs each come to 60, more than the 40 places in all. A table that
    // simply closed when full would turn the member away below.
    await start({ limits: { maxSigns: 40, signsPerCaller: { max: 10, windowMs: 10 * MINUTE } } });
    const token = await tokenOf(CLIENT_B, 1);
    const flooders = Array.from({ length: 6 }, (_v, k) => loopback(140 + k));
    for (const from of flooders) {
      // The phone is not a usable one, and the reply to that does not matter. What is checked is
      // that the sign was taken, until the eleventh call of each address is over its own limit.
      for (let k = 0; k < 10; k++) expect((await call(from, 'sendCode', [['ts', freshTs()], ['phone', 'x']])).message).not.toBe(REPLAY_REFUSAL.busy);
      expect((await call(from, 'sendCode', [['ts', freshTs()], ['phone', 'x']])).message).toBe(REPLAY_REFUSAL.busy);
    }
    const user = (): Promise<Reply> => call(CLIENT_B, 'user', [['ts', freshTs()], ['token', token]]);
    for (let k = 0; k < 5; k++) expect((await user()).code).toBe(0);
    expect((await call(CLIENT_B, 'fundRecordList', [['page', 1], ['rows', 10], ['ts', freshTs()], ['token', token], ['type', 1]])).code).toBe(0);
    const client = await RoomClient.open(HOST);
    await client.join('1', token);
    client.send({ token, ts: freshTs(), sign: signOf('amount=10&count=7&mineNum=3'), type: '1', amount: '10', count: '7', mineNum: '3', channelNum: '1' });
    // The room's send frames go through the same bounded memory of signs, so they have to find
    // room in it as well.
    expect(await client.next()).toMatchObject({ type: 2, code: 1 });
    client.close();
    // A captured member's call is still refused the second time.
    const captured = `Morvane/app/user?${signedQuery([['ts', freshTs()], ['token', token]])}`;
    // Making room for a member must not come at the cost of the check itself: the repeated call is
    // still recognised.
    expect([JSON.parse((await send(CLIENT_B, captured)).text).code, JSON.parse((await send(CLIENT_B, captured)).text).message]).toEqual([0, REPLAY_REFUSAL.again]);
  });

  it('in the room: a send frame sent again, or under another member\'s token, makes no second packet', async () => {
    await start();
    const [a, b] = [await tokenOf(CLIENT_A, 1), await tokenOf(CLIENT_A, 2)];
    const client = await RoomClient.open(HOST);
    await client.join('1', a);
    const frame = { token: a, ts: freshTs(), sign: signOf('amount=10&count=7&mineNum=3'), type: '1', amount: '10', count: '7', mineNum: '3', channelNum: '1' };
    const results: unknown[] = [];
    for (const token of [a, a, a, b]) {
      client.send({ ...frame, token });
      // The room also announces the new packet on this socket, before or after the result. The
      // loop reads on until the frame of type 2, the result, and passes over the rest.
      for (let next = await client.next(); ; next = await client.next()) {
        if (next['type'] === 2) {
          results.push(next['msg']);
          break;
        }
      }
    }
    // The last of the four carries another member's token and is refused like the others: a send
    // is recognised by its sign and ts, whoever it claims to come from.
    expect(results).toEqual(['发包成功', REPLAY_REFUSAL.again, REPLAY_REFUSAL.again, REPLAY_REFUSAL.again]);
    // Stale, and then the same form with a fresh ts: a packet of its own.
    client.send({ ...frame, ts: Date.now() - 6 * MINUTE });
    expect(await client.next()).toMatchObject({ type: 2, code: 2, msg: REPLAY_REFUSAL.stale });
    client.send({ ...frame, ts: freshTs() });
    expect(await client.next()).toMatchObject({ type: 2, code: 1 });
    client.close();
  });
});

describe('behind a trusted proxy', () => {
  const PROXY = CLIENT_A;
  // Every request leaves from the proxy's address, and only the header tells the clients apart.
  const viaProxy = async (client: string, endpoint: string, params: [string, string | number][]): Promise<Reply> =>
    JSON.parse((await send(PROXY, `Morvane/app/${endpoint}?${signedQuery(params)}`, { headers: { 'X-Forwarded-For': client } })).text) as Reply;
  const sendCode = (client: string, phone: string): Promise<Reply> => viaProxy(client, 'sendCode', [['ts', freshTs()], ['phone', phone]]);

  it('counts each client by X-Forwarded-For: one client\'s flood of codes and wrong passwords leaves the next one served', { timeout: 30_000 }, async () => {
    await start({ trustedProxies: [PROXY] });
    const [noisy, honest] = ['203.0.113.7', '2001:db8:7:7::1'];
    // Thirty different phones, because one phone may be sent a code only once a minute and would
    // stop the flood before the limit of the client is reached.
    for (let k = 0; k < 30; k++) expect((await sendCode(noisy, `139${String(k).padStart(8, '0')}`)).code).toBe(0);
    expect((await sendCode(noisy, '13900000099')).message).toBe(GUARD_REFUSAL.tooManyCodes);
    expect((await sendCode(honest, demo(1).phone)).code).toBe(0);
    // 100 wrong passwords at made-up accounts stop that client, and only it.
    for (let k = 0; k < 100; k++) await viaProxy(noisy, 'passwordLogin', [['ts', freshTs()], ['account', `1370000${String(k).padStart(4, '0')}`], ['password', 'guess']]);
    // The hundred wrong tries before this reach the limit of wrong passwords for one client but
    // stay below the 200 tries of any kind, so the refusal that follows is the one for wrong
    // passwords.
    const right = (client: string): Promise<Reply> => viaProxy(client, 'passwordLogin', [['ts', freshTs()], ['account', demo(2).phone], ['password', demo(2).password]]);
    expect((await right(noisy)).message).toBe(GUARD_REFUSAL.tooManyTries);
    expect((await right(honest)).code).toBe(0);
    // The proxy's own address is one more client, and a peer that is not trusted is counted as itself.
    expect((await right('')).code).toBe(0);
    expect(JSON.parse((await send(CLIENT_B, `Morvane/app/sendCode?${signedQuery([['ts', freshTs()], ['phone', demo(3).phone]])}`, { headers: { 'X-Forwarded-For': noisy } })).text)).toMatchObject({ code: 0 });
  });

  it('reads the header from no one when no proxy is named: every request through one is one client', async () => {
    await start();
    // Each request names a different client, but no proxy is trusted here, so the thirty add up
    // under the one address they came from. Otherwise a client could have a fresh allowance for
    // each name it made up.
    for (let k = 0; k < 30; k++) expect((await sendCode(`203.0.113.${k}`, `139${String(k).padStart(8, '0')}`)).code).toBe(0);
    expect((await sendCode('203.0.113.200', demo(1).phone)).message).toBe(GUARD_REFUSAL.tooManyCodes);
  });

  it('holds the proxy\'s own connections to the cap over all addresses only', async () => {
    await start({ trustedProxies: [PROXY], limits: { connectionsPerAddress: 3 } });
    const port = Number(new URL(server.url).port);
    const raw = (from: string): Promise<Socket> => new Promise((resolve, reject) => {
      const socket = connect({ host: HOST, port, localAddress: from }, () => resolve(socket));
      socket.once('error', reject);
    });
    // Twice the three connections that one address may hold.
    const held = await Promise.all(Array.from({ length: 6 }, () => raw(PROXY)));
    expect((await sendCode('203.0.113.9', demo(1).phone)).code).toBe(0);
    expect(held.map((s) => s.destroyed)).toEqual(Array(6).fill(false));
    const others = await Promise.all(Array.from({ length: 4 }, () => raw(CLIENT_B)));
    // An ordinary address with four connections loses exactly one, so the limit is in force on
    // this server and it is the proxy that is exempt from it.
    await vi.waitFor(() => expect(others.filter((s) => s.destroyed || s.readyState === 'closed')).toHaveLength(1));
    for (const socket of [...held, ...others]) socket.destroy();
  });

  it('never cuts off the proxy\'s own address for one client\'s pipelining; a peer of its own is', async () => {
    await start({ trustedProxies: [PROXY] });
    const port = Number(new URL(server.url).port);
    /** Whether the connection was closed before `count` replies came to the raw requests. */
    const cut = (from: string, text: string, count: number): Promise<boolean> => new Promise((resolve) => {
      const socket = connect({ host: HOST, port, localAddress: from }, () => socket.write(text));
      let reply = '';
      socket.setEncoding('latin1').on('data', (d: string) => {
        reply += d;
        // Counts the status lines in all that has arrived so far, since a chunk may hold several
        // replies or only part of one.
        if ((reply.match(/HTTP\/1\.1 \d{3} /g) ?? []).length >= count) {
          // Closing the socket here brings a close event as well, but by then the promise is
          // settled with false, so it does not turn into a cut.
          socket.destroy();
          resolve(false);
        }
      });
      socket.on('close', () => resolve(true)).on('error', () => {});
    });
    // Complete requests without a body, so that repeating the text gives a valid run of requests
    // on one connection.
    const get = (client: string): string => `GET /config.json HTTP/1.1\r\nHost: ${HOST}:${port}\r\nX-Forwarded-For: ${client}\r\n\r\n`;
    // 40 requests back to back on one connection are far deeper than a phone goes.
    for (const from of [PROXY, CLIENT_B]) expect(await cut(from, get('203.0.113.7').repeat(40), 40)).toBe(true);
    // The proxy's next connection is served, for that client and the others; the peer's is closed unread.
    expect(await cut(PROXY, get('203.0.113.7'), 1)).toBe(false);
    expect(await cut(PROXY, get('203.0.113.8'), 1)).toBe(false);
    // One request is no pipelining, so this refusal comes from what the same address did on its
    // earlier connection.
    expect(await cut(CLIENT_B, get('203.0.113.8'), 1)).toBe(true);
  });

  it('counts the room socket\'s upgrade by X-Forwarded-For too', async () => {
    await start({ trustedProxies: [PROXY], limits: { socketsPerAddress: 2 } });
    const open = (client: string): Promise<WebSocket> => new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://${HOST}:3389/websocket`, { localAddress: PROXY, headers: { 'X-Forwarded-For': client } });
      socket.once('open', () => resolve(socket));
      socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      socket.once('error', reject);
    });
    const held = [await open('203.0.113.7'), await open('203.0.113.7')];
    await expect(open('203.0.113.7')).rejects.toThrow('429');
    // Four sockets are now open from the one proxy address, though an address may hold two: the
    // places are counted by the client named in the upgrade request.
    held.push(await open('203.0.113.8'), await open('203.0.113.8'));
    for (const socket of held) socket.close();
  });
});

describe('what one member keeps', () => {
  it('binds 10 Alipay accounts at most; one unbound makes room', async () => {
    await start();
    const member = server.game.memberByPhone(demo(1).phone)!;
    // The number makes each account a different one, so none of them can be refused as bound
    // already.
    const bind = (k: number) => server.game.wallet.addAccount(member, '金鹰', `jinying${k}@example.com`, () => true);
    const ids = [];
    for (let k = 0; k < 10; k++) {
      const bound = bind(k);
      ids.push(bound.ok ? bound.value.id : expect.unreachable());
    }
    expect(bind(10)).toEqual({ ok: false, msg: '最多绑定10个支付宝账号,请先删除不用的账号' });
    expect(server.game.wallet.removeAccount(member, ids[3] ?? null).ok).toBe(true);
    // The very account refused before is taken now, so it was the number held that stood in the
    // way.
    expect(bind(10).ok).toBe(true);
  });
});

describe('SMS codes', () => {
  const sendCode = (from: string, phone: string): Promise<Reply> => call(from, 'sendCode', [['ts', freshTs()], ['phone', phone]]);
  // 139 and the number filled up to eight digits, so a phone for any small k has the usual 11
  // digits and differs from the others.
  const phone = (k: number): string => `139${String(k).padStart(8, '0')}`;

  it('are limited per address, refused calls keep nothing, and expired codes are pruned', async () => {
    await start({ limits: { codesPerAddress: { max: 5, windowMs: 10 * MINUTE } } });
    for (let k = 0; k < 5; k++) expect((await sendCode(CLIENT_A, phone(k))).code).toBe(0);
    // 195 calls past the limit, each for a new phone. The count of phones on the next line stays
    // at 5, so a refused call leaves no entry behind.
    for (let k = 5; k < 200; k++) expect((await sendCode(CLIENT_A, phone(k))).message).toBe(GUARD_REFUSAL.tooManyCodes);
    expect(server.game.sms.phoneCount).toBe(5);
    expect((await sendCode(CLIENT_B, demo(1).phone)).code).toBe(0);
    // A second past the five minutes that a code lives. Six phones hold codes by now, the five and
    // the member's, and pruning has to remove them all.
    now += 5 * MINUTE + 1000;
    server.game.prune();
    expect(server.game.sms.phoneCount).toBe(0);
  });

  it('fill their table only at the flooding addresses\' cost: a full table takes their oldest, not everyone\'s', async () => {
    await start({ limits: { maxPhonesWithCodes: 12 } });
    const flooders = [loopback(140), loopback(141), loopback(142)];
    // Three addresses with four phones each fill the 12 places exactly. None of them reaches the
    // limit of 30 codes for one address.
    for (const [n, from] of flooders.entries()) for (let k = 0; k < 4; k++) expect((await sendCode(from, phone(10 * n + k))).code).toBe(0);
    expect(server.game.sms.phoneCount).toBe(12);
    // A member's code still goes out, and the table stays within its bound.
    expect((await sendCode(CLIENT_B, demo(1).phone)).code).toBe(0);
    // The table has not grown, so an entry gave way. The next line shows which: the first phone of
    // the first flooder, the oldest one.
    expect(server.game.sms.phoneCount).toBe(12);
    expect(control(server.game).latestCodeFor(phone(0))).toBeUndefined();
    // A flooder asking for more is refused once it holds as many as any other.
    const more = [];
    // The first flooder has lost one entry and holds fewer than the other two, so it may get
    // further codes at first. Only the last of the six replies is checked, when it is certain to
    // have caught up.
    for (let k = 0; k < 6; k++) more.push((await sendCode(flooders[0]!, phone(100 + k))).message);
    expect(more.at(-1)).toBe('短信发送繁忙,请稍后再试');
    expect((await sendCode(CLIENT_A, demo(2).phone)).code).toBe(0);
    expect(server.game.sms.phoneCount).toBe(12);
  });

  it('go out to a member\'s phone even when strangers, each holding one phone, fill the table', async () => {
    await start({ limits: { maxPhonesWithCodes: 12 } });
    for (let k = 0; k < 12; k++) expect((await sendCode(loopback(140 + k), phone(k))).code).toBe(0);
    // Each address holds a single phone, so there is no flooder to take from, and a phone that
    // belongs to no member is refused.
    expect((await sendCode(loopback(160), phone(50))).message).toBe('短信发送繁忙,请稍后再试');
    expect((await sendCode(loopback(161), demo(1).phone)).code).toBe(0);
    // The member's code was let in at the cost of the oldest stranger's, so the count is
    // unchanged.
    expect([server.game.sms.phoneCount, control(server.game).latestCodeFor(phone(0))]).toEqual([12, undefined]);
  });

  it('are limited per phone as well: once a minute', async () => {
    await start();
    expect((await sendCode(CLIENT_A, demo(1).phone)).code).toBe(0);
    // Asked from a second address, so it is the phone's own limit that refuses and not that of the
    // address.
    expect((await sendCode(CLIENT_B, demo(1).phone)).message).toBe('验证码发送过于频繁,请60秒后再试');
  });
});

describe('histories', () => {
  type Row = Record<string, unknown>;
  const listed = async (endpoint: string, token: string, own: [string, string | number][] = []): Promise<Row> =>
    (await call(CLIENT_A, endpoint, [['page', 1], ['rows', 50], ...own, ['ts', freshTs()], ['token', token]])).data as Row;

  it('keep each member\'s newest entries of every kind, while the totals count every one', async () => {
    // The income totals of the same seed with every record kept.
    await start();
    // Taken from a server with the default limit, which is far above the seeded history. It is the
    // figure that the server with only four records kept has to reach.
    const unbounded = (await listed('incomeRecordList', await tokenOf(CLIENT_A, 1)))['totalAndTodayAmount'];
    await server.close();
    await start({ limits: { historyPerMember: 4 } });
    const member = server.game.memberByPhone(demo(1).phone)!;
    const token = await tokenOf(CLIENT_A, 1);
    // Seeded: 45 grabs, 45 income records, 6 check-ins. Then two real grabs and six recharges.
    const shares = [1.11, 2.53, 1, 1, 1, 1, 2.36];
    // The shares add up to 10, the amount of the packet, and the member is the first to grab each
    // one, so both grabs are worth 1.11.
    for (let k = 0; k < 2; k++) server.game.grab(member, control(server.game).sendPacketAs(demo(2).phone, '1', 10, 9, shares));
    for (let k = 1; k <= 6; k++) {
      // Amounts are in cents: the six recharges are 20, 40 and so on up to 120. That makes each
      // row in the list below tell which recharge it was.
      const order = server.game.wallet.createOrder(member, 20_00 * k, 'aliPay');
      if (order.ok) server.game.wallet.settle(order.value.id, 'paid');
    }
    const grabs = await listed('redBagGrabRecordList', token);
    // The count goes on to 47, the 45 seeded and the two made here, while the list holds four
    // rows, newest first: the two of 1.11 and then two seeded ones.
    expect([grabs['totalCount'], (grabs['list'] as Row[]).map((r) => r['grabAmount'])]).toEqual([47, ['1.11', '1.11', expect.any(String), expect.any(String)]]);
    expect(((await listed('fundRecordList', token, [['type', 1]])) as unknown as Row[]).map((r) => r['amount'])).toEqual(['120.00', '100.00', '80.00', '60.00']);
    const income = await listed('incomeRecordList', token);
    expect([(income['list'] as Row[]).length, income['totalAndTodayAmount']]).toEqual([4, unbounded]);
    // Guards the comparison before it: if today's total were 0.00, losing records might not have
    // shown.
    expect(unbounded).toMatchObject({ todayAmount: expect.not.stringMatching(/^0\.00$/) });
    expect((await listed('myCheckInList', token) as unknown as Row[]).length).toBe(4);
    // Pages after the kept ones are empty, as after the end of any list.
    expect((await call(CLIENT_A, 'fundRecordList', [['page', 2], ['rows', 4], ['type', 1], ['ts', freshTs()], ['token', token]])).data).toEqual([]);
  });

  it('are answered at most 50 rows a page, whatever rows asks for', async () => {
    await start();
    const member = server.game.memberByPhone(demo(2).phone)!;
    // Credits of 1 to 120 cents, so an amount tells the place of its row. Listed newest first,
    // page 1 holds 1.20 down to 0.71, page 2 begins at 0.70, and page 3 has the last 20.
    for (let k = 1; k <= 120; k++) server.game.credit(member, k, '签到');
    const token = await tokenOf(CLIENT_A, 2);
    const page = async (n: number, rows: number): Promise<Row[]> =>
      (await call(CLIENT_A, 'fundRecordList', [['page', n], ['rows', rows], ['type', 4], ['ts', freshTs()], ['token', token]])).data as Row[];
    // 100 rows are asked for and 50 come. If the page offset used the 100, the second page would
    // begin at 0.20 and rows would be skipped unseen.
    expect((await page(1, 100)).length).toBe(MAX_ROWS);
    // The pages follow on from the rows answered, not from those asked for.
    expect((await page(2, 100))[0]?.['amount']).toBe('0.70');
    expect((await page(3, 1000)).length).toBe(20);
  });

  it('keep 1000 of a kind by default, as the README says', async () => {
    await start();
    const member = server.game.memberByPhone(demo(2).phone)!;
    // Three more than are kept, so the credits of 1, 2 and 3 cents have to be gone: 20 pages of 50
    // run from 10.03 down to 0.04, and page 21 is empty.
    for (let k = 1; k <= 1003; k++) server.game.credit(member, k, '签到');
    const token = await tokenOf(CLIENT_A, 2);
    const page = async (n: number): Promise<Row[]> =>
      (await call(CLIENT_A, 'fundRecordList', [['page', n], ['rows', 50], ['type', 4], ['ts', freshTs()], ['token', token]])).data as Row[];
    expect((await page(1))[0]?.['amount']).toBe('10.03');
    expect((await page(20)).map((r) => r['amount']).at(-1)).toBe('0.04');
    expect(await page(21)).toEqual([]);
  });
});

describe('pruning', () => {
  it('drops settled orders after their time, and orders never paid after theirs', async () => {
    await start({ limits: { settledOrderMs: 60 * MINUTE, pendingOrderMs: 24 * 60 * MINUTE } });
    const member = server.game.memberByPhone(demo(1).phone)!;
    const order = (): string => {
      const made = server.game.wallet.createOrder(member, 50_00, 'aliPay');
      return made.ok ? made.value.id : expect.unreachable();
    };
    const paid = order();
    const pending = order();
    expect(server.game.wallet.settle(paid, 'paid').ok).toBe(true);
    // Past the hour for settled orders but well within the day for unpaid ones, so one prune has
    // to treat the two differently.
    now += 61 * MINUTE;
    server.game.prune();
    expect([server.game.wallet.order(paid), server.game.wallet.order(pending)?.id]).toEqual([undefined, pending]);
    // The unpaid order is now 25 hours old, past its day.
    now += 24 * 60 * MINUTE;
    server.game.prune();
    expect(server.game.wallet.orderCount).toBe(0);
  });

  it('keeps a bounded number of unpaid orders per member, dropping the oldest', async () => {
    await start({ limits: { pendingOrdersPerMember: 3 } });
    const member = server.game.memberByPhone(demo(1).phone)!;
    const ids = Array.from({ length: 5 }, () => {
      const made = server.game.wallet.createOrder(member, 20_00, 'hxmPay');
      return made.ok ? made.value.id : '';
    });
    // Nothing calls prune here: the fourth and the fifth order each push out the oldest as they
    // are made.
    expect(ids.map((id) => server.game.wallet.order(id) !== undefined)).toEqual([false, false, true, true, true]);
  });

  it('drops packets a day old, and the oldest past the number kept', async () => {
    await start({ limits: { packetMs: 24 * 60 * MINUTE, maxPackets: 10 } });
    const member = server.game.memberByPhone(demo(1).phone)!;
    const old = server.game.housePacket(member, '1', 1000, 3);
    now += 24 * 60 * MINUTE + 1000;
    // Made after the clock has moved, so at the prune the two packets lie on either side of the
    // day.
    const young = server.game.housePacket(member, '1', 1000, 3);
    server.game.prune();
    expect([server.game.packet(old.id), server.game.packet(young.id)?.id]).toEqual([undefined, young.id]);
    const more = Array.from({ length: 12 }, () => server.game.housePacket(member, '1', 1000, 3).id);
    // With the young one 13 packets were made, and again no prune comes before the check: the
    // bound holds while packets are being added. The newest has to be among those kept.
    expect(server.game.packetCount).toBeLessThanOrEqual(10);
    expect(server.game.packet(more.at(-1)!)).toBeDefined();
  });
});

describe('the terminal log', () => {
  it('writes a flood of one line once, then how often it came', () => {
    const lines: string[] = [];
    const log = collapseRepeats((line) => lines.push(line), () => 0);
    // The first line is written at once and the other 99 999 are only counted. The count comes out
    // when a different line arrives, so the last log call is needed to see it.
    for (let k = 0; k < 100_000; k++) log('GET /Morvane/app/sendCode 200');
    log('GET /config.json 200');
    expect(lines).toEqual(['GET /Morvane/app/sendCode 200', '  (the line above 99999 more times)', 'GET /config.json 200']);
  });

  it('writes a flood of made-up 8 KB paths as one cut line, while the lines between them still show', async () => {
    const lines: string[] = [];
    await start({ log: collapseRepeats((line) => lines.push(line)) });
    // The numbers come first, so the paths differ within the part that is logged. Comparing whole
    // lines would therefore not find them alike.
    const path = (k: number): string => `/${String(k).padStart(8, '0')}${'x'.repeat(8 * 1024)}.js`;
    // 20 batches of 100 requests make 2000, one line written and 1999 counted. A batch is finished
    // before the next begins, which keeps the number of connections open at once below the 256
    // that an address may hold.
    for (let batch = 0; batch < 20; batch++) await Promise.all(Array.from({ length: 100 }, (_v, k) => send(CLIENT_A, path(100 * batch + k))));
    await call(CLIENT_B, 'sendCode', [['ts', freshTs()], ['phone', demo(1).phone]]);
    // The member's call has ended the run, so the next made-up path is written out again, and an
    // operator sees that the flood goes on.
    await send(CLIENT_A, path(5000));
    await send(CLIENT_A, 'config.json');
    expect(lines[0]).toBe(`GET ${path(0).slice(0, 120)}… 404`);
    expect(lines.slice(1)).toEqual([
      '  (1999 more like the line above, for other paths)',
      expect.stringMatching(/^sms: code \d{6} for 13800000001/),
      'GET /Morvane/app/sendCode 200',
      `GET ${path(5000).slice(0, 120)}… 404`,
      'GET /config.json 200',
    ]);
  });
});

describe('the names a request may call the server by', () => {
  // The columns are the address bound to, the machine's own addresses, a configured host, allowed
  // origins, names to accept and names to refuse. The rows show that binding to every interface
  // admits the machine's own addresses, that a port or scheme is stripped from a configured name,
  // that case does not matter, that part of a name does not match, and that IPv6 goes in brackets.
  it.each([
    ['127.0.0.1', [], undefined, [], ['127.0.0.1', 'localhost'], ['127.0.0.2', '192.168.1.20', 'evil.example']],
    ['0.0.0.0', ['127.0.0.1', '192.168.1.20', 'fe80::1'], undefined, [], ['192.168.1.20', '[fe80::1]', 'localhost'], ['192.168.1.21']],
    ['127.0.0.1', [], 'http://kestrune.lan:8080', ['http://dev.box:5173'], ['kestrune.lan', 'dev.box', 'LOCALHOST'], ['lan', 'box']],
    ['::1', [], '10.0.0.5:8080', [], ['[::1]', '10.0.0.5'], ['::2']],
  ] as [string, string[], string | undefined, string[], string[], string[]][])('bound to %s', (bound, addresses, serverHost, origins, known, unknown) => {
    const allowed = knownHostNames(bound, addresses, serverHost, origins);
    // The name is compared along with the answer, so that a failure says which one it was.
    for (const name of known) expect([name, allowed(name)]).toEqual([name, true]);
    for (const name of unknown) expect([name, allowed(name)]).toEqual([name, false]);
  });
});
