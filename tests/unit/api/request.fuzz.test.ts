// A bounded fuzz of the request convention's reply handling: whatever status and body text come
// back (or none at all), a call ends as an outcome, never as an exception; a busy indicator it
// showed is hidden; a refresh it served is ended; and no toast is shown without a text.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, type CallOptions } from '@/api/request';
import { screenLife, type PageEnv } from '@/app/context';
import { createServices } from '@/services';
import { createMemoryPlatform } from '@/platform/memory';
import { SESSION, TEST_SETTINGS, loadedSigner } from '../harness';
import { SCREEN } from '@/app/route-table';

// Code units of every kind, lone surrogates included, which fast-check's own string units never give.
const unit = fc.oneof(
  fc.integer({ min: 0x20, max: 0x7e }),
  fc.integer({ min: 0, max: 0xffff }),
  fc.integer({ min: 0xd800, max: 0xdfff }),
).map((n) => String.fromCharCode(n));
const anyText = fc.string({ unit, maxLength: 16 });
const json = fc.jsonValue({ maxDepth: 3 }).map((v) => v as unknown);

/** An object's JSON text written out by hand, so that keys such as __proto__ stay plain keys. */
function objectText(entries: [string, unknown][]): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`;
}

// A `code` may be any JSON value, an object with its own toString or valueOf included.
const envelope = fc.tuple(
  fc.oneof(fc.constantFrom(0, '0', 1, '1', -1, 0.5, '', null, true, '0 ', { toString: 1 }, { valueOf: 'x' }), json),
  fc.oneof(anyText, fc.constantFrom('', ' ', '红包不存在'), json),
  json,
  fc.array(fc.tuple(fc.constantFrom('__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'x'), json), { maxLength: 3 }),
).map(([code, message, data, extra]) => objectText([['code', code], ['message', message], ['data', data], ...extra]));

const body = fc.oneof(
  { arbitrary: envelope, weight: 6 },
  { arbitrary: json.map((v) => JSON.stringify(v) ?? ''), weight: 2 },
  { arbitrary: fc.string({ unit, maxLength: 40 }), weight: 1 },
  { arbitrary: fc.constantFrom('', 'null', '{', '<html>oops</html>', '{"code":0}', '{"__proto__":{"code":0}}'), weight: 1 },
);
const status = fc.oneof({ arbitrary: fc.constant(200), weight: 3 }, fc.integer({ min: 0, max: 999 }));
const reply = fc.oneof({ arbitrary: fc.record({ status, body }), weight: 9 }, { arbitrary: fc.constant(null), weight: 1 });
const options = fc.record({
  busy: fc.option(fc.record({ mask: fc.boolean() }), { nil: undefined }),
  stopRefresh: fc.boolean(),
  anyStatus: fc.boolean(),
  signed: fc.boolean(),
  loggedIn: fc.boolean(),
  noReply: fc.constantFrom('log', 'fail', 'timeout') as fc.Arbitrary<CallOptions['noReply']>,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1766455200000);
});
afterEach(() => vi.useRealTimers());

describe('the standard call, fuzzed', () => {
  it('ends every reply as an outcome, hides what it showed and never toasts an empty text', async () => {
    await fc.assert(fc.asyncProperty(reply, options, async (answer, opts) => {
      const mem = createMemoryPlatform({ records: opts.loggedIn ? { userinfo: SESSION } : {} });
      const services = createServices(mem.platform, TEST_SETTINGS, loadedSigner);
      const stopPullDownRefresh = vi.fn();
      const env: PageEnv = {
        ...services, ...screenLife(services.platform.timers), route: SCREEN.home.path,
        nav: { openPage: vi.fn(), goBack: vi.fn(), relaunchTo: vi.fn(), selectTab: vi.fn(), closeTop: vi.fn() },
        window: { setTitle: vi.fn(), startPullDownRefresh: vi.fn(), stopPullDownRefresh },
      };
      const spec: CallOptions = {
        endpoint: 'redBagDetail', params: ({ ts, token }) => ({ redBagId: 12, ts, token }),
        noReply: opts.noReply, busy: opts.busy, stopRefresh: opts.stopRefresh, anyStatus: opts.anyStatus, signed: opts.signed,
      };

      const pending = call(env, spec);
      const sent = mem.lastRequest();
      if (sent !== undefined) {
        if (answer === null) sent.fail();
        else sent.respond(answer.status, answer.body);
      }
      const outcome = await pending;

      expect(['ok', 'refused', 'failed', 'noReply', 'noSession']).toContain(outcome.kind);
      expect(mem.loading.shown).toBe(false);
      expect(mem.loading.events.filter((e) => e !== 'hide')).toHaveLength(opts.busy ? 1 : 0);
      expect(stopPullDownRefresh).toHaveBeenCalledTimes(opts.stopRefresh ? 1 : 0);
      for (const toast of mem.toasts) expect(toast.title).not.toBe('');
    }), { numRuns: 1500 });
  });
});
