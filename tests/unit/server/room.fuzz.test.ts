// A bounded fuzz of the room socket's frame handling: frames of every client kind with fields of any
// kind (lone surrogates, huge numbers, wrong types, signs that match), server kinds and raw junk.
// Whatever arrives, the handler must cope by itself (the guard around it never fires), answer only
// the client's own kinds (and its heartbeat) with small frames of the server's kinds, and keep the
// connection open.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer } from '../../../server/index.ts';
import type { GameServer } from '../../../server/index.ts';
import { loopback } from '../../loopback.ts';
import { demo, SIGN_KEY, signOf } from './helpers.ts';
import { control } from '../../game-control.ts';

const HOST = loopback(60);
const log: string[] = [];
let server: GameServer;
let socket: WebSocket;
let token: string;
const inbox: string[] = [];
let arrived: (() => void) | undefined;

// These tests are about what each frame does, and send many at once: the frame budget (the limits
// tests hold it) is opened wide.
const WIDE_BUDGET = { perSecond: 1e9, burst: 1e9 };
const FRAME_LIMITS = { framesPerSocket: WIDE_BUDGET, framesPerAddress: WIDE_BUDGET, frameBytesPerAddress: WIDE_BUDGET };

beforeAll(async () => {
  server = await startServer({ host: HOST, httpPort: 0, signKey: SIGN_KEY, seed: 11, distDir: '/nonexistent', log: (l) => log.push(l), limits: FRAME_LIMITS });
  token = server.game.issueToken(server.game.memberByPhone(demo(1).phone) ?? expect.unreachable());
  socket = new WebSocket(`ws://${HOST}:3389/websocket`);
  socket.on('message', (data) => {
    inbox.push(String(data));
    arrived?.();
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ type: 8, channelNum: '1', token }));
});
afterAll(async () => {
  socket.terminate();
  await server.close();
});

/** Everything the server wrote in answer to the frames sent before the marker grab of `marker`. */
async function answersUntil(marker: number): Promise<string[]> {
  const deadline = Date.now() + 2000;
  for (;;) {
    const at = inbox.findIndex((text) => text.includes(`"redBagId":${marker},`));
    if (at >= 0) return inbox.splice(0, at + 1).slice(0, at);
    if (Date.now() > deadline) throw new Error('the server stopped answering');
    await new Promise<void>((resolve) => {
      arrived = resolve;
      setTimeout(resolve, 50);
    });
  }
}

// Code units of every kind, lone surrogates included, which fast-check's own string units never give.
const unit = fc.oneof(
  fc.integer({ min: 0x20, max: 0x7e }),
  fc.integer({ min: 0, max: 0xffff }),
  fc.integer({ min: 0xd800, max: 0xdfff }),
).map((n) => String.fromCharCode(n));
const text = fc.oneof(fc.string({ unit, maxLength: 12 }), fc.constantFrom('', '1', '7', '3', '50', '10.00', '999999', '\ud800'));
const value = fc.oneof(
  { arbitrary: text, weight: 4 },
  fc.integer(),
  fc.double(),
  fc.constantFrom(null, true, 1e308, -0, 2 ** 53 + 1, '9'.repeat(4_000)),
  fc.jsonValue({ maxDepth: 2 }),
).map((v) => v as unknown);
// Mostly a value the server could accept, so that the game's own checks are reached, else anything.
const field = (...likely: unknown[]) => fc.oneof({ arbitrary: fc.constantFrom(...likely), weight: 6 }, { arbitrary: value, weight: 1 });
const tokenField = fc.oneof({ arbitrary: fc.constant(undefined).map(() => token), weight: 6 }, { arbitrary: value, weight: 1 });

/** A sign that matches when the fields can be signed at all, so the game's own checks are reached. */
function signed(frame: Record<string, unknown>): Record<string, unknown> {
  const signable = ['amount', 'count', 'mineNum'].map((k) => frame[k]);
  if (!signable.every((v) => typeof v === 'string' && !/\p{Cs}/u.test(v))) return frame;
  const [amount, count, mineNum] = signable.map((v) => encodeURIComponent(v as string));
  return { ...frame, sign: signOf(`amount=${amount}&count=${count}&mineNum=${mineNum}`) };
}

const join = fc.record(
  { type: field(8), channelNum: field('1', '2', '3', '42'), token: tokenField, lastRedBagId: field(0, 1, '1', -1, 999_999) },
  { requiredKeys: ['type', 'channelNum', 'token'] },
);
const send = fc.record({
  token: tokenField, ts: field(Date.now()), sign: value, type: field('1'),
  amount: field('10', '50', '5000', '9.99'), count: field('7'), mineNum: field('0', '3', '9'), channelNum: field('1', '2', '42'),
}).chain((frame) => fc.constantFrom(frame, signed(frame)));
const grab = fc.record({ token: tokenField, redBagId: field(1, 2, '1', '3', 999_999), type: field(3), channelNum: field('1') });
const other = fc.dictionary(fc.constantFrom('type', 'code', 'token', 'redBagId', 'msg', '__proto__', 'constructor', 'toString'), value)
  .map((frame) => ({ type: 99, ...frame }));

const frameText = fc.oneof(
  { arbitrary: fc.oneof(join, send, grab, other).map((f) => JSON.stringify(f)), weight: 8 },
  { arbitrary: fc.string({ unit, maxLength: 40 }), weight: 1 },
  {
    arbitrary: fc.constantFrom(
      'ping', '[]', 'null', '{',
      '{"type":3,"redBagId":"\\ud800","token":"","channelNum":"1"}',
      '{"type":3,"redBagId":1e400,"token":"","channelNum":"1"}',
    ),
    weight: 1,
  },
);

const clientKind = (frameText: string): boolean => {
  try {
    const type = (JSON.parse(frameText) as { type?: unknown }).type;
    return type === 8 || type === '1' || type === 3;
  } catch {
    return false;
  }
};

describe('the room socket, fuzzed', () => {
  it('copes with any frame, answers only client kinds with small server frames, and stays open', async () => {
    let marker = 900_000_000;
    await fc.assert(fc.asyncProperty(frameText, async (sent) => {
      control(server.game).setBalance(demo(1).phone, 100_000);
      const logged = log.length;
      marker += 1;
      socket.send(sent);
      socket.send(JSON.stringify({ token, redBagId: marker, type: 3, channelNum: '1' }));
      const answers = await answersUntil(marker);

      expect(log.slice(logged).filter((line) => line.includes('dropped'))).toEqual([]);
      expect(socket.readyState).toBe(WebSocket.OPEN);
      // The heartbeat is answered with a text of its own; everything else with the server's kinds (8 a join's refusal).
      if (sent === 'ping') expect(answers).toEqual(['pong']);
      else if (!clientKind(sent)) expect(answers).toEqual([]);
      for (const answer of answers.filter((text) => text !== 'pong')) {
        expect(answer.length).toBeLessThan(2048);
        expect([2, 4, 5, 6, 7, 8]).toContain((JSON.parse(answer) as { type: unknown }).type);
      }
    }), { numRuns: 1000 });
  });
});
