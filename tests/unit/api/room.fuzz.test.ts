// A bounded fuzz of the room connection's frame reading: any text the socket may deliver, frames of
// every kind with fields of any kind (lone surrogates, huge numbers, wrong types, keys such as
// __proto__). Nothing may throw, nothing may reach the chat screen that breaks its contract, and a
// frame of the dispatch table with fields of the right kinds is never lost.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { grabFrame, RoomConnection, type RoomFrame } from '@/api/room';
import { SESSION } from '../harness';

// Code units of every kind, lone surrogates included, which fast-check's own string units never give.
const unit = fc.oneof(
  fc.integer({ min: 0x20, max: 0x7e }),
  fc.integer({ min: 0, max: 0xffff }),
  fc.integer({ min: 0xd800, max: 0xdfff }),
).map((n) => String.fromCharCode(n));
const anyText = fc.string({ unit, maxLength: 12 });
const goodText = fc.string({ unit: 'grapheme', maxLength: 12 });
const value = fc.oneof(
  { arbitrary: anyText, weight: 3 },
  fc.integer(),
  fc.double(),
  fc.constantFrom(null, true, false, 1e308, -0, 2 ** 53 + 1),
  fc.jsonValue({ maxDepth: 2 }),
).map((v) => v as unknown);
const amount = fc.oneof(goodText, fc.constantFrom('0.50', '0', '-1', '50.00'), fc.double({ noNaN: true, noDefaultInfinity: true }));
const id = fc.oneof(fc.nat(), goodText);

/** An object's JSON text written out by hand, so that keys such as __proto__ stay plain keys. */
function objectText(entries: [string, unknown][]): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`;
}

const KEYS = ['type', 'code', 'msg', 'grabAmount', 'redBagId', 'nickname', 'avatar', 'amount', 'mineNum', 'rewardAmount', '__proto__', 'constructor', 'toString'];
const anyFrame = fc.tuple(
  fc.constantFrom(2, 4, 5, 6, 7, '2', '4', '7', 8, 3, 0, -1, 1.5, '07', 'x'),
  fc.constantFrom(1, 2, '1', '2', 0, 3, '01', null),
  fc.array(fc.tuple(fc.constantFrom(...KEYS), value), { maxLength: 8 }),
).map(([type, code, fields]) => objectText([['type', type], ['code', code], ...fields]));

const anyMessage = fc.oneof(
  { arbitrary: anyFrame, weight: 8 },
  { arbitrary: fc.string({ unit, maxLength: 40 }), weight: 1 },
  { arbitrary: fc.jsonValue().map((v) => JSON.stringify(v) ?? 'null'), weight: 1 },
);

// Frames of the dispatch table with fields of the right kinds, optional ones sometimes left out.
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
type Good = [RoomFrame['kind'], object];
const goodFrames: fc.Arbitrary<Good> = fc.oneof(
  fc.record({ type: fc.constant(2), code: fc.constantFrom(1, 2), msg: maybe(goodText) }).map((f): Good => ['SendResult', f]),
  fc.record({ type: fc.constant(4), code: fc.constantFrom(1, 2), grabAmount: maybe(amount), redBagId: maybe(id), msg: maybe(goodText) }).map((f): Good => ['GrabResult', f]),
  fc.record({ type: fc.constant(5), code: fc.constant(1), nickname: goodText, redBagId: maybe(id) }).map((f): Good => ['PacketGrabbed', f]),
  fc.record({ type: fc.constant(6), code: fc.constant(1), nickname: goodText, grabAmount: amount, rewardAmount: amount }).map((f): Good => ['PrizeAnnounce', f]),
  fc.record({ type: fc.constant(7), code: fc.constant(1), redBagId: id, nickname: goodText, avatar: maybe(goodText), amount, mineNum: amount }).map((f): Good => ['NewPacket', f]),
);

const isText = (v: unknown) => typeof v === 'string' && !/\p{Cs}/u.test(v);
const isAmount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || isText(v);

/** What the chat screen relies on: every field of its kind, and every text fit for an address. */
function keepsContract(frame: RoomFrame): boolean {
  switch (frame.kind) {
    case 'SendResult': return [1, 2].includes(frame.code) && isText(frame.msg);
    case 'GrabResult': return [1, 2].includes(frame.code) && isText(frame.msg)
      && (frame.grabAmount === undefined || isAmount(frame.grabAmount)) && (frame.redBagId === undefined || isAmount(frame.redBagId));
    case 'PacketGrabbed': return isText(frame.nickname) && (frame.redBagId === undefined || isAmount(frame.redBagId));
    case 'PrizeAnnounce': return isText(frame.nickname) && isAmount(frame.grabAmount) && isAmount(frame.rewardAmount);
    case 'NewPacket': return isAmount(frame.redBagId) && isText(frame.nickname) && isText(frame.avatar) && isAmount(frame.amount) && isAmount(frame.mineNum);
  }
}

function joinedConnection() {
  const mem = createMemoryPlatform({ records: { userinfo: SESSION } });
  const room = new RoomConnection(mem.platform, 'ws://127.0.0.1:3389/websocket');
  const frames: RoomFrame[] = [];
  const refusals: string[] = [];
  room.attach({ channelNum: '1', onFrame: (f) => void frames.push(f), onJoinRefused: (msg) => void refusals.push(msg) });
  room.connect();
  mem.socket.open();
  return { mem, room, frames, refusals };
}

describe('the room connection, fuzzed', () => {
  it('hands the chat only frames that keep its contract, and nothing else happens', () => {
    const { mem, room, frames, refusals } = joinedConnection();
    const written = mem.socket.written.length;
    fc.assert(fc.property(anyMessage, (text) => {
      frames.length = 0;
      const refused = refusals.length;
      mem.socket.message(text);
      // A join's refusal ends the socket; it is opened again for the next case, and joins again.
      if (refusals.length > refused) {
        expect(room.connected).toBe(false);
        expect(isText(refusals.at(-1))).toBe(true);
        room.connect();
        mem.socket.open();
      }
      expect(frames.length).toBeLessThanOrEqual(1);
      for (const frame of frames) {
        expect(keepsContract(frame), JSON.stringify(frame)).toBe(true);
        // What a tap on it would write, and the detail page's address, can be made of it.
        if ('redBagId' in frame && frame.redBagId !== undefined) {
          expect(JSON.parse(grabFrame('t', frame.redBagId, '1'))).toMatchObject({ redBagId: frame.redBagId });
          expect(() => encodeURIComponent(frame.redBagId!)).not.toThrow();
        }
      }
    }), { numRuns: 3000 });
    expect(room.connected).toBe(true);
    expect(mem.socket.written.length).toBe(written + refusals.length);
    expect(mem.toasts).toEqual([]);
  });

  it('never loses a frame of the dispatch table whose fields are of the right kinds', () => {
    const { mem, frames } = joinedConnection();
    fc.assert(fc.property(goodFrames, ([kind, frame]) => {
      frames.length = 0;
      mem.socket.message(JSON.stringify(frame));
      expect(frames.map((f) => f.kind)).toEqual([kind]);
    }), { numRuns: 1000 });
  });
});
