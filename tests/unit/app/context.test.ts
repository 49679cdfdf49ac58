/*
 * Checks that whatever a screen starts ends with the screen. The first test exercises the object
 * that holds a screen's timers and teardown callbacks. The next group opens a screen built on many
 * helpers, starts one of them, steps back, and then delivers the late replies, events and time
 * that would wake anything left running. Fake timers make leftovers countable. A last table checks
 * how a route's query is encoded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { routeTo, screenLife, type PageEnv, type PageHooks } from '@/app/context';
import { createServices } from '@/services';
import { firstLoad } from '@/flows/first-load';
import { createPaging, pagingState } from '@/flows/paging';
import { saveUserinfo, watchUserinfo } from '@/api/session';
import { createSmsSender } from '@/flows/sms-code';
import { createMemoryPlatform } from '@/platform/memory';
import { createRoomLink } from '@/pages/index/groupchat/room-link';
import { Navigation } from '@/shell/stack';
import { flush, loadedSigner, SESSION, TEST_SETTINGS } from '../harness';
import { SCREEN } from '@/app/route-table';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a screen\'s life', () => {
  it('runs what its helpers gave to onUnload once, after its timers, and all of them when one throws', () => {
    const life = screenLife(createMemoryPlatform().platform.timers);
    const ran: string[] = [];
    life.every(10, () => ran.push('tick'));
    // Asks for the timer count while teardown runs: 0 proves that the repeating timer set above
    // was stopped before the callbacks began.
    life.onUnload(() => ran.push(`first, ${vi.getTimerCount()} timers left`));
    life.onUnload(() => {
      throw new Error('boom');
    });
    // onUnload returns a function that withdraws the callback, for a helper that finishes before
    // its screen does.
    const takenBack = life.onUnload(() => ran.push('taken back'));
    life.onUnload(() => ran.push('last'));
    takenBack();
    // The error comes out of end() only after the remaining callbacks have run, as "last" in the
    // list below shows. The second end() neither throws nor runs them again.
    expect(() => life.end()).toThrow('boom');
    life.end();
    expect(ran).toEqual(['first, 0 timers left', 'last']);
    // Given after the screen has gone, it runs at once.
    life.onUnload(() => ran.push('late'));
    expect(ran.at(-1)).toBe('late');
  });
});

type Row = { id: number };

/**
 * A screen built on every helper that starts something, with no onUnload of
 * its own: each case starts one helper, steps back, and looks for what is
 * still running.
 */
function forgetfulApp() {
  const mem = createMemoryPlatform({ records: { userinfo: SESSION } });
  const services = createServices(mem.platform, TEST_SETTINGS, loadedSigner);
  // Filled in when the navigation creates the screen, so it is read through a function after
  // openPage; read earlier, it would be undefined.
  let screen!: ReturnType<typeof forgetfulScreen>;
  // Stands in for the page loader: the changephone path gives the screen under test, and other
  // paths an empty page with no hooks.
  const nav = new Navigation(services, async (path) => (path === SCREEN.changephone.path ? { createPage: (env) => (screen = forgetfulScreen(env)) } : {}));
  return { mem, nav, screen: () => screen };
}

function forgetfulScreen(env: PageEnv) {
  const state = reactive(pagingState<Row>());
  const seen = { firstLoads: 0, sessionsStored: 0, refreshStarts: 0 };
  const paging = createPaging<Row>(env, state, {
    endpoint: 'fundRecordList',
    noReply: 'fail',
    params: ({ ts, token }) => ({ ts, token, type: 1 }),
    rowsOf: (data) => (Array.isArray(data) ? (data as Row[]) : []),
  });
  const first = firstLoad(env, () => void seen.firstLoads++);
  const sender = createSmsSender(env, 'mobile');
  const link = createRoomLink(env, reactive({ linkDown: false, loginRefused: false }));
  return {
    env, state, seen, paging, first, sender, link,
    // Passes env as the owner of the watch and drops whatever the call returns, so that stopping
    // it rests with the helper.
    watch: () => watchUserinfo(env.platform.store, env, () => void seen.sessionsStored++),
  } satisfies PageHooks & Record<string, unknown>;
}

type Screen = ReturnType<typeof forgetfulScreen>;
type App = ReturnType<typeof forgetfulApp>;

describe('a screen that leaves its helpers\' teardown to them', () => {
  // helper, how the screen starts it, what must not happen once it has gone
  const cases: [string, (s: Screen, app: App) => Promise<void>, (s: Screen, app: App) => Promise<void>][] = [
    ['the SMS sender counting down', async (s, app) => {
      // Not awaited, because the send can't finish until the reply is given on the next line.
      void s.sender.send();
      app.mem.lastRequest('sendCode')!.respond(200, { code: 0, message: 'ok' });
      await flush();
      await vi.advanceTimersByTimeAsync(1000);
      // One second into the countdown. The label must still read 119 after the screen has gone and
      // 121 more seconds have passed, which shows that the countdown stopped.
      expect(s.sender.state.vcodeBtnName).toBe('119秒重发');
    }, async (s) => {
      await vi.advanceTimersByTimeAsync(121_000);
      expect(s.sender.state.vcodeBtnName).toBe('119秒重发');
    }],
    ['the first load waiting', async (s) => {
      s.first.start();
    }, async (s) => {
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.seen.firstLoads).toBe(0);
    }],
    ['the paging with a load under way and its own refresh waiting', async (s) => {
      // Two things are left open at once: a request without its reply, and a refresh waiting on a
      // timer.
      void s.paging.refresh();
      s.paging.refreshSoon();
    }, async (s, app) => {
      // The reply comes after the screen has gone. Its row must not enter the list, and the count
      // of one request shows that the waiting refresh never ran.
      app.mem.lastRequest('fundRecordList')!.respond(200, { code: 0, message: '', data: [{ id: 1 }] });
      await flush();
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.state.list).toEqual([]);
      expect(app.mem.requests).toHaveLength(1);
    }],
    ['a watch on the stored session', async (s) => {
      s.watch();
    }, async (s, app) => {
      await saveUserinfo(app.mem.platform.store, SESSION);
      expect(s.seen.sessionsStored).toBe(0);
    }],
    ['the room link beating, listening for the network and waiting to try again', async (s, app) => {
      // Brings the link up and then loses it, which leaves both a retry timer and a listener for
      // the network. The handler count makes sure that the listener exists before the screen goes;
      // otherwise the later check for zero would prove nothing.
      s.link.start();
      s.link.shown();
      app.mem.socket.open();
      s.link.up();
      app.mem.socket.error();
      s.link.lost();
      expect(app.mem.socket.onlineHandlers.size).toBe(1);
    }, async (_s, app) => {
      // Taken after the unload, so a connect caused by the network's return or by a retry within
      // the next two minutes would show as a change.
      const connects = app.mem.socket.connects.length;
      expect(app.mem.socket.closes).toBeGreaterThan(0);
      app.mem.socket.goOnline();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(app.mem.socket.connects).toHaveLength(connects);
      // Only the heartbeat written when the link came up, before the screen went.
      expect(app.mem.socket.written).toEqual(['ping']);
      expect(app.mem.socket.onlineHandlers.size).toBe(0);
    }],
  ];

  it.each(cases)('%s: nothing runs after it unloads', async (_, start, afterwards) => {
    const app = forgetfulApp();
    // A first screen underneath, so that goBack has somewhere to return to and really unloads the
    // one under test.
    await app.nav.relaunchTo(`/${SCREEN.gamerules.path}`);
    await app.nav.openPage(`/${SCREEN.changephone.path}`);
    const screen = app.screen();
    await start(screen, app);
    await app.nav.goBack();
    expect(app.nav.screens.map((s) => s.route)).toEqual([SCREEN.gamerules.path]);
    // Checked right after the unload and again after the late events, since a reply or event that
    // comes late could set a new timer even when none was left.
    expect(vi.getTimerCount()).toBe(0);
    await afterwards(screen, app);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a route with its query', () => {
  it.each([
    ['a pair', '\uD83E\uDDE7', '%F0%9F%A7%A7'],
    ['a lone high half', 'a\uD83Eb', 'a%EF%BF%BDb'],
    ['a lone low half', 'a\uDDE7b', 'a%EF%BF%BDb'],
    ['halves in the wrong order', '\uDDE7\uD83E', '%EF%BF%BD%EF%BF%BD'],
    ['a pair after a lone high half', '\uD83E\uD83E\uDDE7', '%EF%BF%BD%F0%9F%A7%A7'],
  ])('keeps %s whole or writes U+FFFD for it', (_what, value, sent) => {
    // encodeURIComponent throws a URIError on a lone surrogate, so lone halves must be replaced
    // first. U+FFFD is EF BF BD in UTF-8. In the last row the first high half has no partner and
    // becomes %EF%BF%BD, while the pair after it stays whole as %F0%9F%A7%A7.
    expect(routeTo('/pages/index/bagdetail/bagdetail', { id: value })).toBe(`/pages/index/bagdetail/bagdetail?id=${sent}`);
  });
});
