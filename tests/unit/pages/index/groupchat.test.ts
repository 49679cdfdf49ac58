import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupchatPage } from '@/pages/index/groupchat/groupchat';
import { createTestApp, flush, PROFILE, SESSION } from '../../harness';
import { SCREEN } from '@/app/route-table';

type TestApp = ReturnType<typeof createTestApp>;

const JOIN = '{"type":8,"channelNum":"3","token":"tok-123"}';
/** The join again after a lost link, naming the newest packet held. */
const REJOIN = (last: number | string) => `{"type":8,"channelNum":"3","token":"tok-123","lastRedBagId":${JSON.stringify(last)}}`;

const packet = (redBagId: number | string, extra: Record<string, unknown> = {}) =>
  ({ type: 7, code: 1, redBagId, nickname: '金鹰', avatar: '', amount: '50.00', mineNum: 3, ...extra });
const prize = { type: 6, code: 1, nickname: '阿明', grabAmount: '1.11', rewardAmount: '8.88' };
/** What the room wrote, its heartbeats left out. */
const framesOf = (app: TestApp) => app.mem.socket.written.filter((text) => text !== 'ping');
const grabbed = (redBagId?: number) => ({ type: 5, code: 1, nickname: '小红', ...(redBagId === undefined ? {} : { redBagId }) });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The room over a screen of its own (so the back key can leave it), socket not yet open. */
async function enterRoom(opts: { loggedIn?: boolean; windowHeight?: number } = {}) {
  const app = createTestApp({ loggedIn: opts.loggedIn });
  if (opts.windowHeight) app.mem.platform.metrics.windowHeight = () => opts.windowHeight!;
  await app.open(SCREEN.login.route);
  const page = await app.push<GroupchatPage>(`/${SCREEN.groupchat.path}?num=3`);
  const send = (frame: unknown) => app.mem.socket.message(JSON.stringify(frame));
  const detailIds = () => app.nav.screens.filter((s) => s.route === SCREEN.bagdetail.path).map((s) => s.query.id);
  return { app, page, send, detailIds };
}

async function openRoom(opts: { loggedIn?: boolean; windowHeight?: number } = {}) {
  const room = await enterRoom(opts);
  room.app.mem.socket.open();
  return room;
}

describe('the room\'s connection', () => {
  it('connects once on entry, joins channel "3" on open, and sets the message area\'s height', async () => {
    const { app, page } = await openRoom();
    expect(app.mem.socket.connects).toEqual(['ws://127.0.0.1:3389/websocket']);
    // The join, then a heartbeat that learns whether the server answers them.
    expect(app.mem.socket.written).toEqual([JOIN, 'ping']);
    expect(page.state.channelNum).toBe('3');
    // 800 − 375 / 750 × 100
    expect(page.state.style.contentViewHeight).toBe(750);
  });

  it('with no stored session joins nothing', async () => {
    const { app } = await openRoom({ loggedIn: false });
    expect(framesOf(app)).toEqual([]);
  });

  it('sends "ping" on each open and every 30 s while connected, queues nothing, and stops when the room unloads', async () => {
    const { app } = await openRoom();
    await vi.advanceTimersByTimeAsync(29999);
    expect(app.mem.socket.written).toEqual([JOIN, 'ping']);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.mem.socket.written).toEqual([JOIN, 'ping', 'ping']);

    // In the background, with the link lost, the room neither beats nor tries its link again.
    app.nav.appVisible(false);
    app.mem.socket.closed();
    await vi.advanceTimersByTimeAsync(60000);
    expect(app.services.room.pendingFrames).toEqual([]);
    expect(app.mem.socket.connects).toHaveLength(1);
    app.nav.appVisible(true);
    expect(app.mem.socket.connects).toHaveLength(2);

    app.mem.socket.open();
    expect(app.mem.socket.written).toEqual([JOIN, 'ping', 'ping', REJOIN(0), 'ping']);
    app.nav.back();
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path]);
    expect(app.mem.socket.closes).toBe(1);
    expect(app.services.room.connected).toBe(false);
    expect(app.services.room.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(90000);
    expect(app.mem.socket.written).toHaveLength(5);

    // The next room's heartbeat is the only one left, and its first join starts empty.
    await app.push(`/${SCREEN.groupchat.path}?num=3`);
    app.mem.socket.open();
    await vi.advanceTimersByTimeAsync(30000);
    expect(app.mem.socket.written.slice(5)).toEqual([JOIN, 'ping', 'ping']);
  });

  it('an error shows its toast and the link is tried again when the room is shown again', async () => {
    const { app } = await openRoom();
    await app.push(`/${SCREEN.sendbag.path}?channelid=3`);
    app.nav.back();
    await app.nav.idle();
    expect(app.mem.socket.connects).toHaveLength(1);

    app.nav.appVisible(false);
    app.mem.socket.error();
    expect(app.mem.toasts).toEqual([{ title: '连接出错,请稍后再试!', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(app.mem.socket.connects).toHaveLength(1);
    app.nav.appVisible(true);
    expect(app.mem.socket.connects).toHaveLength(2);
    app.mem.socket.open();
    expect(framesOf(app)).toEqual([JOIN, REJOIN(0)]);
  });
});

describe('a lost link', () => {
  const BAR = (page: GroupchatPage) => page.state.linkDown;

  it('shows the bar and tries again after 1, 2, 4 … s, up to 30 s; the bar goes once joined, and the waits start again', async () => {
    const { app, page } = await openRoom();
    expect(BAR(page)).toBe(false);
    app.mem.socket.closed();
    expect(BAR(page)).toBe(true);
    const tries: number[] = [];
    for (let step = 0; step < 8; step++) {
      const before = app.mem.socket.connects.length;
      let waited = 0;
      while (app.mem.socket.connects.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      tries.push(waited);
      // Each try fails at once, as when the server cannot be reached.
      app.mem.socket.error();
      app.mem.socket.closed();
    }
    expect(tries).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(BAR(page)).toBe(true);

    await vi.advanceTimersByTimeAsync(30000);
    app.mem.socket.open();
    expect(BAR(page)).toBe(false);
    expect(framesOf(app).at(-1)).toBe(REJOIN(0));
    // A new loss waits 1 s again.
    app.mem.socket.closed();
    const before = app.mem.socket.connects.length;
    await vi.advanceTimersByTimeAsync(999);
    expect(app.mem.socket.connects).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.mem.socket.connects).toHaveLength(before + 1);
  });

  it('tries at once when the network comes back, when the member asks and when the app comes back; covered, it keeps trying', async () => {
    const { app, page } = await openRoom();
    app.mem.socket.closed();
    await vi.advanceTimersByTimeAsync(1000);
    app.mem.socket.closed();
    await vi.advanceTimersByTimeAsync(2000);
    app.mem.socket.closed();
    expect(app.mem.socket.connects).toHaveLength(3);

    app.mem.socket.goOnline();
    expect(app.mem.socket.connects).toHaveLength(4);
    // The member's "重新连接" gives up an opening that may hang and starts another.
    page.retryLink();
    expect(app.mem.socket.connects).toHaveLength(5);
    app.mem.socket.closed();

    // A packet's detail over the room: the waits go on.
    await app.push(`/${SCREEN.bagdetail.path}?id=1`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.mem.socket.connects).toHaveLength(6);
    app.mem.socket.closed();
    app.nav.appVisible(false);
    await vi.advanceTimersByTimeAsync(5 * 60000);
    expect(app.mem.socket.connects).toHaveLength(6);
    // Back in the foreground, under the detail still: at once.
    app.nav.appVisible(true);
    expect(app.mem.socket.connects).toHaveLength(7);
    // Shown again while that opening is under way: no second one.
    app.nav.back();
    await app.nav.idle();
    expect(app.mem.socket.connects).toHaveLength(7);
    app.mem.socket.open();
    expect(page.state.linkDown).toBe(false);
  });

  it('an opening that neither opens nor fails is given up after 10 s and tried again', async () => {
    const { app, page } = await enterRoom();
    await vi.advanceTimersByTimeAsync(9999);
    expect(app.mem.socket.closes).toBe(0);
    expect(page.state.linkDown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.mem.socket.closes).toBe(1);
    expect(page.state.linkDown).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.mem.socket.connects).toHaveLength(2);
  });

  it.each([
    ['in the background', async (app: TestApp) => { app.nav.appVisible(false); }],
    ['in the background under the send screen', async (app: TestApp) => { await app.push(`/${SCREEN.sendbag.path}?channelid=3`); app.nav.appVisible(false); }],
    ['unloaded', async (app: TestApp) => { app.nav.back(); await app.nav.idle(); }],
  ])('%s, it never tries again, not even when the network comes back', async (_name, leave) => {
    const { app } = await openRoom();
    app.mem.socket.closed();
    await leave(app);
    app.mem.socket.goOnline();
    await vi.advanceTimersByTimeAsync(30 * 60000);
    expect(app.mem.socket.connects).toHaveLength(1);
  });

  it('a retry that comes due as the app goes to the background does not run', async () => {
    const { app } = await openRoom();
    app.mem.socket.closed();
    await vi.advanceTimersByTimeAsync(999);
    app.nav.appVisible(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(app.mem.socket.connects).toHaveLength(1);
  });

  it('under the send screen the link is tried after 1, 2, 4 s as on the room, and the send screen shows its state', async () => {
    const { app } = await openRoom();
    const send = await app.push<{ linkStatus: string }>(`/${SCREEN.sendbag.path}?channelid=3`);
    expect(send.linkStatus).toBe('up');
    app.mem.socket.closed();
    expect(send.linkStatus).toBe('down');
    for (const wait of [1000, 2000, 4000]) {
      const before = app.mem.socket.connects.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(app.mem.socket.connects).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.mem.socket.connects).toHaveLength(before + 1);
      app.mem.socket.error();
    }
    app.mem.socket.open();
    expect(send.linkStatus).toBe('up');
    expect(app.routes()).toEqual(['pages/ucenter/login/login', SCREEN.groupchat.path, SCREEN.sendbag.path]);
  });

  it('a grab tapped while the link is down or still opening says so at once and writes and keeps nothing', async () => {
    const { app, page, send } = await openRoom();
    send(packet(1));
    app.mem.socket.closed();
    page.grab(0);
    await vi.advanceTimersByTimeAsync(1000);
    // Opening again: still refused, and not queued for the join.
    page.grab(0);
    expect(app.mem.toasts).toEqual([{ title: '网络连接中,请稍后再试', icon: 'none' }, { title: '网络连接中,请稍后再试', icon: 'none' }]);
    expect(app.services.room.pendingFrames).toEqual([]);
    app.mem.socket.open();
    expect(framesOf(app)).toEqual([JOIN, REJOIN(1)]);
  });

  it('joins again naming the newest packet held, and takes what it missed in order, each once', async () => {
    const { app, page, send } = await openRoom();
    let ends = 0;
    page.followEnd(() => void ends++);
    send(packet(4));
    send(prize);
    send(packet('5'));
    app.mem.socket.closed();
    await vi.advanceTimersByTimeAsync(1000);
    app.mem.socket.open();
    expect(framesOf(app)).toEqual([JOIN, REJOIN('5')]);
    // The catch-up, then live frames; a packet it holds already (live and caught up at once) is not shown twice.
    for (const id of [6, 7, 8]) send(packet(id));
    send(packet(7));
    send(packet('8'));
    send(packet(9));
    const ids = page.state.messages.flatMap((m) => (m.kind === 'NewPacket' ? [String(m.redBagId)] : []));
    expect(ids).toEqual(['4', '5', '6', '7', '8', '9']);
    expect(app.mem.played).toHaveLength(6);
    expect(ends).toBe(6);
  });
});

describe('frames reaching the room', () => {
  it('appends packets, prizes and grabs of my packets in order; only a packet sounds and vibrates', async () => {
    const { app, page, send } = await openRoom();
    send(packet(1));
    send(prize);
    send(grabbed(1));
    send({ type: 9, code: 1 });
    send({ ...prize, code: 2 });
    expect(page.state.messages.map((m) => m.kind)).toEqual(['NewPacket', 'PrizeAnnounce', 'PacketGrabbed']);
    expect(app.mem.played).toHaveLength(1);
    expect(app.mem.played[0]).toContain('newbag');
    expect(app.mem.device.vibrations).toBe(1);
  });

  it('keeps taking packets, with sound, while the send screen lies over the room', async () => {
    const { app, page, send } = await openRoom();
    await app.push(`/${SCREEN.sendbag.path}?channelid=3`);
    send(packet(1));
    expect(page.state.messages).toHaveLength(1);
    expect(app.mem.played).toHaveLength(1);
  });

  it.each([
    ['a share of 0.5 opens the detail', { grabAmount: 0.5, redBagId: 12 }, ['12'], false, 0],
    ['a share of "0.01" as text opens the detail', { grabAmount: '0.01', redBagId: '12' }, ['12'], false, 0],
    ['a share of 0 shows the banner', { grabAmount: 0, redBagId: 12 }, [], true, 12],
    ['a negative share shows the banner', { grabAmount: -1, redBagId: 12 }, [], true, 12],
    ['no share at all shows the banner', { redBagId: 12 }, [], true, 12],
  ])('%s', async (_name, fields, opened, banner, current) => {
    const { app, page, send, detailIds } = await openRoom();
    send({ type: 4, code: 1, ...fields });
    await app.nav.idle();
    expect(detailIds()).toEqual(opened);
    expect(page.state.bannerShow).toBe(banner);
    expect(page.state.currentredbagid).toBe(current);
  });

  it('a refused grab offers "充值"; confirming shows the Recharge tab and closes the room\'s socket', async () => {
    const { app, send } = await openRoom();
    send({ type: 4, code: 2, msg: '余额不足,请先充值' });
    expect(app.mem.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '余额不足,请先充值', showCancel: true, confirmText: '充值' }]);
    app.mem.modals[0]!.answer(true);
    await flush();
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.recharge.path]);
    expect(app.mem.socket.closes).toBe(1);
    expect(app.services.room.current).toBeUndefined();
  });

  it('a refused grab answered with cancel changes nothing', async () => {
    const { app, send } = await openRoom();
    send({ type: 4, code: 2, msg: '余额不足' });
    app.mem.modals[0]!.answer(false);
    await flush();
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path, SCREEN.groupchat.path]);
    expect(app.mem.socket.closes).toBe(0);
  });
  it('the back key over a refused grab\'s prompt cancels it alone; the next refusal still shows and is answered', async () => {
    const { app, page, send } = await openRoom();
    send({ type: 4, code: 2, msg: '余额不足' });
    await app.pressBack();
    expect(app.mem.modals[0]!.answered).toBe(true);
    expect(app.routes()).toEqual([SCREEN.login.path, SCREEN.groupchat.path]);
    expect(page.state.bannerShow).toBe(false);
    send({ type: 4, code: 2, msg: '余额不足,请先充值' });
    app.mem.modals[1]!.answer(true);
    await flush();
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.recharge.path]);
  });
});

describe('a send result', () => {
  it.each([
    ['sent', { code: 1 }, '发包成功!'],
    ['refused', { code: 2, msg: '余额不足,请先充值' }, '余额不足,请先充值'],
  ])('%s: closes the send screen on top, then shows its toast 1 s later', async (_name, fields, title) => {
    const { app, send } = await openRoom();
    await app.push(`/${SCREEN.sendbag.path}?channelid=3`);
    send({ type: 2, ...fields });
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path, SCREEN.groupchat.path]);
    await vi.advanceTimersByTimeAsync(999);
    expect(app.mem.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.mem.toasts).toEqual([{ title, icon: 'none' }]);
  });

  it('with the room itself on top pops nothing, and the toast still shows', async () => {
    const { app, send } = await openRoom();
    send({ type: 2, code: 1 });
    await app.nav.idle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.routes()).toEqual([SCREEN.login.path, SCREEN.groupchat.path]);
    expect(app.mem.socket.closes).toBe(0);
    expect(app.mem.toastTitles()).toEqual(['发包成功!']);
  });

  it('two results for two quick taps close the send screen once and keep the room', async () => {
    const { app, send } = await openRoom();
    await app.push(`/${SCREEN.sendbag.path}?channelid=3`);
    send({ type: 2, code: 1 });
    send({ type: 2, code: 2, msg: '余额不足' });
    await app.nav.idle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.routes()).toEqual([SCREEN.login.path, SCREEN.groupchat.path]);
    expect(app.mem.toastTitles()).toEqual(['发包成功!', '余额不足']);
  });

  it('with a packet detail on top pops nothing', async () => {
    const { app, send } = await openRoom();
    await app.push(`/${SCREEN.bagdetail.path}?id=1`);
    send({ type: 2, code: 1 });
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path, SCREEN.groupchat.path, SCREEN.bagdetail.path]);
  });
});

describe('the room\'s controls', () => {
  it('a tap on a packet writes a grab with the stored token, the packet id as sent and the channel; each tap again', async () => {
    const { app, page, send } = await openRoom();
    send(packet('77'));
    page.grab(0);
    page.grab(0);
    expect(framesOf(app).slice(1)).toEqual([
      '{"token":"tok-123","redBagId":"77","type":3,"channelNum":"3"}',
      '{"token":"tok-123","redBagId":"77","type":3,"channelNum":"3"}',
    ]);
    expect(app.mem.loading.events).toEqual([]);
  });

  it('a grab without a stored session says "请重新登录" and pushes the login screen 2 s later', async () => {
    const { app, page, send } = await openRoom({ loggedIn: false });
    send(packet(1));
    page.grab(0);
    expect(app.mem.toasts).toEqual([{ title: '请重新登录' }]);
    expect(framesOf(app)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.routes()).toEqual([SCREEN.login.path, SCREEN.groupchat.path]);
    await vi.advanceTimersByTimeAsync(1);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path, SCREEN.groupchat.path, SCREEN.login.path]);
  });

  it('the miss banner: the back key closes it first, then leaves the room; its close mark clears it', async () => {
    const { app, page, send } = await openRoom();
    send({ type: 4, code: 1, grabAmount: 0, redBagId: 8 });
    app.nav.back();
    await app.nav.idle();
    expect(page.state.bannerShow).toBe(false);
    expect(app.routes()).toEqual([SCREEN.login.path, SCREEN.groupchat.path]);
    app.nav.back();
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path]);

    const again = await openRoom();
    again.send({ type: 4, code: 1, grabAmount: 0, redBagId: 8 });
    again.page.closeBanner();
    expect(again.page.state.bannerShow).toBe(false);
  });

  it('"查看详情" opens the missed packet\'s detail and the banner is still there on return', async () => {
    const { app, page, send, detailIds } = await openRoom();
    send({ type: 4, code: 1, grabAmount: 0, redBagId: 8 });
    page.viewMissedDetail();
    await app.nav.idle();
    expect(detailIds()).toEqual(['8']);
    app.nav.back();
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path, SCREEN.groupchat.path]);
    expect(page.state.bannerShow).toBe(true);
  });

  it.each([
    ['its own packet id', [grabbed(5)], '5'],
    ['the last missed packet when it has id 0', [{ type: 4, code: 1, grabAmount: 0, redBagId: 8 }, grabbed(0)], '8'],
    ['the last missed packet when it has no id', [{ type: 4, code: 1, grabAmount: 0, redBagId: 8 }, grabbed()], '8'],
    ['0 when nothing missed yet', [grabbed()], '0'],
  ])('"红包" of a grab row opens %s', async (_name, frames, id) => {
    const { app, page, send, detailIds } = await openRoom();
    for (const f of frames) send(f);
    page.openGrabbed(page.state.messages.length - 1);
    await app.nav.idle();
    expect(detailIds()).toEqual([id]);
  });

  it('"一键发包" opens the send screen for this channel', async () => {
    const { app, page } = await openRoom();
    page.sendPacket();
    await app.nav.idle();
    expect(app.nav.top!.route).toBe(SCREEN.sendbag.path);
    expect(app.nav.top!.query).toEqual({ channelid: '3' });
  });
});

describe('the balance', () => {
  it.each([['88.50', '当前余额:88.50'], [12.3, '当前余额:12.3'], [5000, '当前余额:5000']])(
    'stores the whole profile reply, then shows %j as received', async (balance, content) => {
      const { app, page } = await openRoom();
      const done = page.showBalance();
      expect(app.mem.loading.events).toEqual(['show+mask']);
      const request = app.mem.lastRequest('user')!;
      expect(request.params.map(([n]) => n)).toEqual(['ts', 'token', 'sign']);
      const reply = { code: 0, message: 'ok', data: { ...PROFILE, token: 'tok-9', balance } };
      request.respond(200, reply);
      await done;
      expect(app.mem.loading.events).toEqual(['show+mask', 'hide']);
      expect(app.mem.store.get('userinfo')).toEqual(reply);
      expect(app.mem.modals.map((m) => m.options)).toEqual([{ title: '提示', content, showCancel: true, confirmText: '确定' }]);
    });

  it.each([
    ['a refusal', (r: { respond(s: number, b: unknown): void }) => r.respond(200, { code: 3, message: '登录已失效' }), ['登录已失效']],
    // Nothing is shown (a debug log only); the button itself tries again.
    ['no reply', (r: { fail(): void }) => r.fail(), []],
  ] as const)('%s leaves the stored session and shows no modal', async (_name, answer, toasts) => {
    const { app, page } = await openRoom();
    const done = page.showBalance();
    answer(app.mem.lastRequest('user')! as never);
    await done;
    expect(app.mem.loading.shown).toBe(false);
    expect(app.mem.toastTitles()).toEqual(toasts);
    expect(app.mem.modals).toEqual([]);
    expect(app.mem.store.get('userinfo')).toEqual(SESSION);
  });
});

describe('the newest packet is in view', () => {
  it('each new packet asks the list for its end; a prize, a grab row or a packet held already does not', async () => {
    const { page, send } = await openRoom();
    let ends = 0;
    const stop = page.followEnd(() => void ends++);
    send(packet(1));
    send(packet(2));
    expect(ends).toBe(2);
    send(prize);
    send(grabbed(1));
    send(packet('2'));
    expect(ends).toBe(2);
    expect(page.state.messages.map((m) => m.kind)).toEqual(['NewPacket', 'NewPacket', 'PrizeAnnounce', 'PacketGrabbed']);
    send(packet(3));
    expect(ends).toBe(3);
    // A view that has gone is asked nothing.
    stop();
    send(packet(4));
    expect(ends).toBe(3);
  });
});

describe('a link that goes silent', () => {
  it('a grab with no answer in 6 s says its outcome is not known yet and asks the link; a late share still opens its detail', async () => {
    const { app, page, send, detailIds } = await openRoom();
    send(packet(12));
    page.grab(0);
    const pings = () => app.mem.socket.written.filter((t) => t === 'ping').length;
    const before = pings();
    await vi.advanceTimersByTimeAsync(5999);
    expect(app.mem.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.mem.toasts).toEqual([{ title: '网络不稳定,结果以红包记录为准', icon: 'none' }]);
    expect(pings()).toBe(before + 1);
    send({ type: 4, code: 1, grabAmount: '0.50', redBagId: 12 });
    await app.nav.idle();
    expect(detailIds()).toEqual(['12']);
  });

  it('a grab answered in time says nothing more', async () => {
    const { app, page, send } = await openRoom();
    send(packet(12));
    page.grab(0);
    await vi.advanceTimersByTimeAsync(3000);
    send({ type: 4, code: 1, grabAmount: 0, redBagId: 12 });
    await vi.advanceTimersByTimeAsync(60000);
    expect(app.mem.toasts).toEqual([]);
    expect(page.state.bannerShow).toBe(true);
  });

  it('once the server answers heartbeats, one unanswered for 10 s shows the bar and the link is tried again', async () => {
    const { app, page } = await openRoom();
    app.mem.socket.message('pong');
    await vi.advanceTimersByTimeAsync(30000);
    expect(app.mem.socket.written.at(-1)).toBe('ping');
    await vi.advanceTimersByTimeAsync(9999);
    expect(page.state.linkDown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.linkDown).toBe(true);
    expect(app.mem.socket.connects).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.mem.socket.connects).toHaveLength(2);
  });

  it('back from the background, the room asks its link at once, under the send screen too', async () => {
    const { app } = await openRoom();
    await app.push(`/${SCREEN.sendbag.path}?channelid=3`);
    const written = app.mem.socket.written.length;
    app.nav.appVisible(false);
    expect(app.mem.socket.written).toHaveLength(written);
    app.nav.appVisible(true);
    expect(app.mem.socket.written.slice(written)).toEqual(['ping']);
  });
});

describe('a login the server no longer knows', () => {
  const REFUSED = { type: 8, code: 2, msg: '登录已失效,请重新登录' };

  it('shows the server\'s words, says so in the bar, and never tries that login again', async () => {
    const { app, page, send } = await openRoom();
    send(packet(1));
    send(REFUSED);
    expect(app.mem.toasts).toEqual([{ title: '登录已失效,请重新登录', icon: 'none' }]);
    expect(page.linkStatus).toBe('refused');
    expect(page.state.messages).toHaveLength(1);
    expect(app.routes()).toEqual(['pages/ucenter/login/login', SCREEN.groupchat.path]);

    // Not by the waits, the network's return, the bar's button, a screen over it or the app's return.
    await vi.advanceTimersByTimeAsync(30 * 60000);
    app.mem.socket.goOnline();
    page.retryLink();
    await app.push(`/${SCREEN.bagdetail.path}?id=1`);
    app.nav.back();
    await app.nav.idle();
    app.nav.appVisible(false);
    app.nav.appVisible(true);
    await vi.advanceTimersByTimeAsync(30 * 60000);
    expect(app.mem.socket.connects).toHaveLength(1);

    // A tap says why it cannot go, on the room and on the send screen.
    page.grab(0);
    const sendPage = await app.push<{ linkStatus: string; state: { form: { amount: string; mineNum: string } }; submit(): void }>(`/${SCREEN.sendbag.path}?channelid=3`);
    expect(sendPage.linkStatus).toBe('refused');
    Object.assign(sendPage.state.form, { amount: '50', mineNum: '3' });
    sendPage.submit();
    await flush();
    expect(app.mem.toastTitles().slice(1)).toEqual(['登录已失效,请重新登录', '登录已失效,请重新登录']);
    expect(framesOf(app)).toEqual([JOIN]);
  });

  it('a new login stored meanwhile is tried when the room is shown again', async () => {
    const { app, page, send } = await openRoom();
    send(REFUSED);
    await app.push(`/${SCREEN.bagdetail.path}?id=1`);
    await app.mem.platform.store.set('userinfo', { ...SESSION, data: { ...PROFILE, token: 'tok-new' } });
    app.nav.back();
    await app.nav.idle();
    expect(app.mem.socket.connects).toHaveLength(2);
    app.mem.socket.open();
    expect(framesOf(app).at(-1)).toBe('{"type":8,"channelNum":"3","token":"tok-new","lastRedBagId":0}');
    expect(page.linkStatus).toBe('up');
  });
});
