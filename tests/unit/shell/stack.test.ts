import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveRoute } from '@/shell/routes';
import { Navigation, SCREEN_UNAVAILABLE, type ScreenModule } from '@/shell/stack';
import type { PageEnv } from '@/app/context';
import { createServices } from '@/services';
import { createMemoryPlatform } from '@/platform/memory';
import { TEST_SETTINGS, loadedSigner } from '../harness';
import { SCREEN } from '@/app/route-table';

describe('resolving a route', () => {
  const table: [string, string, Record<string, string>][] = [
    [SCREEN.grouplist.route, SCREEN.grouplist.path, {}],
    ['/pages/index/noticedetail/noticedetail?id=17', SCREEN.noticedetail.path, { id: '17' }],
    // From the room to its send screen and to the Recharge tab, a level up.
    ['/pages/index/sendbag/sendbag?channelid=3', SCREEN.sendbag.path, { channelid: '3' }],
    [SCREEN.recharge.route, SCREEN.recharge.path, {}],
    ['/pages/index/groupchat/groupchat?num=12', SCREEN.groupchat.path, { num: '12' }],
    ['/pages/index/x/y?a=1&b=%E9%87%91&c=&d', 'pages/index/x/y', { a: '1', b: '金', c: '', d: '' }],
    ['/pages/index/x/y?bad=%E9%8', 'pages/index/x/y', { bad: '%E9%8' }],
    ['/pages/index/x/y?id=5%26id%3D7', 'pages/index/x/y', { id: '5&id=7' }],
  ];
  it.each(table)('%s', (target, path, query) => {
    expect(resolveRoute(target)).toEqual({ path, query });
  });
});

/** Screens that record every lifecycle event they receive. */
function recordingApp(opts: { consumeBack?: boolean; failOnShow?: boolean; unavailable?: Set<string> } = {}) {
  const mem = createMemoryPlatform();
  const services = createServices(mem.platform, TEST_SETTINGS, loadedSigner);
  const events: string[] = [];
  const envs = new Map<string, PageEnv>();
  const loader = async (path: string): Promise<ScreenModule> => {
    // A screen whose files cannot be had, as a chunk that fails to load rejects.
    if (opts.unavailable?.has(path)) throw new TypeError('Failed to fetch dynamically imported module');
    return loaded(path);
  };
  const loaded = (path: string): ScreenModule => ({
    createPage: (env) => {
      const name = path.split('/').pop()!;
      envs.set(path, env);
      return {
        onLoad: (q) => events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => {
          events.push(`${name}:show`);
          if (opts.failOnShow) throw new Error('boom');
        },
        onHide: () => events.push(`${name}:hide`),
        onUnload: () => events.push(`${name}:unload`),
        onBackPress: () => (opts.consumeBack && name === 'groupchat' ? (events.push(`${name}:back kept`), true) : false),
      };
    },
  });
  const nav = new Navigation(services, loader);
  return { mem, nav, events, envs, routes: () => nav.screens.map((s) => s.route.split('/').pop()) };
}

describe('the navigation stack', () => {
  it('pushes and pops screens with their lifecycle events; the screen below stays loaded', async () => {
    const app = recordingApp();
    await app.nav.relaunchTo(SCREEN.home.route);
    await app.nav.openPage(SCREEN.grouplist.route);
    await app.nav.openPage('/pages/index/groupchat/groupchat?num=12');
    expect(app.routes()).toEqual(['index', 'grouplist', 'groupchat']);
    expect(app.nav.top!.query).toEqual({ num: '12' });
    await app.nav.goBack(1);
    expect(app.routes()).toEqual(['index', 'grouplist']);
    expect(app.events).toEqual([
      'index:load', 'index:show',
      'index:hide', 'grouplist:load', 'grouplist:show',
      'grouplist:hide', 'groupchat:load{"num":"12"}', 'groupchat:show',
      'groupchat:unload', 'grouplist:show',
    ]);
  });

  it('a step back never pops the root screen: a longer step stops on it, and one from it does nothing', async () => {
    const app = recordingApp();
    await app.nav.relaunchTo('/pages/index/index');
    await app.nav.openPage('/pages/index/grouplist/grouplist');
    await app.nav.openPage('/pages/index/groupchat/groupchat?num=12');
    await app.nav.goBack(5);
    expect(app.routes()).toEqual(['index']);
    await app.nav.goBack(1);
    expect(app.routes()).toEqual(['index']);
    expect(app.events.filter((e) => e.startsWith('index:'))).toEqual(['index:load', 'index:show', 'index:hide', 'index:show']);
  });

  it('relaunchTo from any depth leaves exactly one screen, and the back key then leaves the app', async () => {
    const app = recordingApp();
    await app.nav.relaunchTo(SCREEN.home.route);
    await app.nav.openPage(SCREEN.grouplist.route);
    await app.nav.openPage('/pages/index/groupchat/groupchat?num=1');
    app.events.length = 0;
    await app.nav.relaunchTo(SCREEN.login.route);
    expect(app.routes()).toEqual(['login']);
    expect(app.events).toEqual(['groupchat:unload', 'grouplist:unload', 'index:unload', 'login:load', 'login:show']);
    app.nav.back();
    await app.nav.idle();
    expect(app.mem.history.leaves).toBe(1);
    expect(app.routes()).toEqual(['login']);
  });

  it('selectTab unloads the screens stacked over the tabs and keeps tab screens loaded', async () => {
    const app = recordingApp();
    await app.nav.relaunchTo(SCREEN.home.route);
    await app.nav.openPage(SCREEN.grouplist.route);
    await app.nav.openPage('/pages/index/groupchat/groupchat?num=1');
    app.events.length = 0;
    await app.nav.selectTab(SCREEN.recharge.route);
    expect(app.routes()).toEqual(['recharge']);
    expect(app.events).toEqual(['groupchat:unload', 'grouplist:unload', 'index:hide', 'recharge:load', 'recharge:show']);
    expect(app.nav.top!.tab).toBe(true);
    app.events.length = 0;
    await app.nav.selectTab(SCREEN.home.route);
    expect(app.events).toEqual(['recharge:hide', 'index:show']);
    expect([...app.nav.tabs.keys()]).toEqual([SCREEN.home.path, SCREEN.recharge.path]);
  });

  it('openPage of a tab route selects the tab', async () => {
    const app = recordingApp();
    await app.nav.relaunchTo(SCREEN.home.route);
    await app.nav.openPage(SCREEN.recharge.route);
    expect(app.routes()).toEqual(['recharge']);
  });

  it('the back key pops, unless the top screen keeps it', async () => {
    const app = recordingApp({ consumeBack: true });
    await app.nav.relaunchTo(SCREEN.home.route);
    await app.nav.openPage('/pages/index/groupchat/groupchat?num=1');
    app.nav.back();
    await app.nav.idle();
    expect(app.routes()).toEqual(['index', 'groupchat']);
    expect(app.events).toContain('groupchat:back kept');
    await app.nav.openPage('/pages/index/bagdetail/bagdetail?id=4');
    app.nav.back();
    await app.nav.idle();
    expect(app.routes()).toEqual(['index', 'groupchat']);
  });

  it('the app coming back to the front shows the top screen again', async () => {
    const app = recordingApp();
    await app.nav.relaunchTo(SCREEN.home.route);
    app.events.length = 0;
    app.nav.appVisible(false);
    app.nav.appVisible(true);
    expect(app.events).toEqual(['index:hide', 'index:show']);
  });

  it('a failing handler is logged and navigation goes on', async () => {
    const app = recordingApp({ failOnShow: true });
    await app.nav.relaunchTo(SCREEN.home.route);
    await app.nav.openPage(SCREEN.grouplist.route);
    expect(app.routes()).toEqual(['index', 'grouplist']);
    expect(app.mem.logLines.some((l) => l.includes('handler failed'))).toBe(true);
  });

  it.each([
    ['openPage', (app: ReturnType<typeof recordingApp>) => app.nav.openPage(SCREEN.grouplist.route)],
    ['selectTab', (app: ReturnType<typeof recordingApp>) => app.nav.selectTab(SCREEN.centre.route)],
    ['relaunchTo', (app: ReturnType<typeof recordingApp>) => app.nav.relaunchTo(SCREEN.grouplist.route)],
  ])('%s of a screen whose files cannot be had leaves the member where they are, with a message; a later try opens it', async (_name, go) => {
    const unavailable = new Set([SCREEN.grouplist.path, SCREEN.centre.path]);
    const app = recordingApp({ unavailable });
    await app.nav.relaunchTo(SCREEN.home.route);
    app.events.length = 0;
    await go(app);
    expect(app.nav.screens.map((s) => s.route)).toEqual([SCREEN.home.path]);
    expect(app.events).toEqual([]);
    expect(app.mem.toasts).toEqual([{ title: SCREEN_UNAVAILABLE, icon: 'none', duration: 3000 }]);
    unavailable.clear();
    await go(app);
    expect(app.nav.top!.route).not.toBe(SCREEN.home.path);
  });

  it('an unknown route changes nothing', async () => {
    const app = recordingApp();
    await app.nav.relaunchTo(SCREEN.home.route);
    await app.nav.openPage('/pages/index/nowhere/nowhere');
    expect(app.routes()).toEqual(['index']);
  });

  it('a screen sets its title and drives its own refresh animation', async () => {
    const app = recordingApp();
    await app.nav.relaunchTo('/pages/index/noticedetail/noticedetail?id=1');
    const screen = app.nav.top!;
    expect(screen.title).toBe('公告详情');
    const env = app.envs.get(SCREEN.noticedetail.path)!;
    env.window.setTitle('系统维护');
    expect(screen.title).toBe('系统维护');
    env.window.startPullDownRefresh();
    expect(screen.refreshing).toBe(true);
    env.window.stopPullDownRefresh();
    expect(screen.refreshing).toBe(false);
  });
});

describe("a screen's work ends with it", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function twoScreens() {
    const app = recordingApp();
    await app.nav.relaunchTo(SCREEN.personalinfo.route);
    await app.nav.openPage('/pages/ucenter/edituserinfo/edituserinfo?index=0');
    return { ...app, below: app.envs.get(SCREEN.personalinfo.path)!, top: app.envs.get(SCREEN.edituserinfo.path)! };
  }

  it("runs a screen's timers while it is loaded and clears them, one-shot and repeating, when it unloads", async () => {
    const app = await twoScreens();
    const fired: string[] = [];
    app.top.later(100, () => fired.push('once'));
    app.top.every(50, () => fired.push('tick'));
    const cancel = app.top.later(100, () => fired.push('cancelled'));
    cancel();
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual(['tick', 'once', 'tick']);
    app.top.later(100, () => fired.push('after unload'));
    await app.nav.goBack(1);
    expect(app.top.loaded()).toBe(false);
    expect(app.below.loaded()).toBe(true);
    app.top.later(10, () => fired.push('asked once gone'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).toEqual(['tick', 'once', 'tick']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a step back closes the screen that asked for it only: nothing when it is not on top, or gone', async () => {
    const app = await twoScreens();
    app.below.nav.goBack(1);
    await app.nav.idle();
    expect(app.routes()).toEqual(['personalinfo', 'edituserinfo']);

    app.top.nav.goBack(1);
    app.top.nav.goBack(1);
    await app.nav.idle();
    expect(app.routes()).toEqual(['personalinfo']);

    // The member stepped back first: the screen's own step back, asked for later, finds it gone.
    await app.nav.openPage('/pages/ucenter/edituserinfo/edituserinfo?index=1');
    const editor = app.envs.get(SCREEN.edituserinfo.path)!;
    app.nav.back();
    editor.nav.goBack(1);
    await app.nav.idle();
    expect(app.routes()).toEqual(['personalinfo']);
  });

  it('a screen that has unloaded opens, relaunches, selects and refreshes nothing', async () => {
    const app = await twoScreens();
    await app.nav.goBack(1);
    app.events.length = 0;
    const gone = app.top;
    gone.nav.openPage(SCREEN.gamerules.route);
    gone.nav.relaunchTo(SCREEN.login.route);
    gone.nav.selectTab(SCREEN.home.route);
    gone.window.startPullDownRefresh();
    await app.nav.idle();
    expect(app.routes()).toEqual(['personalinfo']);
    expect(app.events).toEqual([]);
  });

  it('the room closes the send screen on top, and nothing once the room is on top again', async () => {
    const app = recordingApp();
    await app.nav.relaunchTo('/pages/index/groupchat/groupchat?num=1');
    await app.nav.openPage('/pages/index/sendbag/sendbag?channelid=1');
    const room = app.envs.get(SCREEN.groupchat.path)!;
    room.nav.closeTop(SCREEN.sendbag.path);
    room.nav.closeTop(SCREEN.sendbag.path);
    await app.nav.idle();
    expect(app.routes()).toEqual(['groupchat']);
  });
});
