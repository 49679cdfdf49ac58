/*
 * Runs the room connection against an in-memory platform whose socket the test drives by hand, so
 * each opening, message, loss and error comes at a chosen moment. The first part feeds raw text to
 * the frame reader and checks the text of the client's own frames. The rest attaches a chat
 * screen, connects, opens the socket, and compares what the socket recorded as written, opened and
 * closed with what the screen's callbacks received. Cases that depend on a wait run on fake timers
 * and advance them by exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import {
  grabFrame, joinFrame, MAX_FRAME_LENGTH, parseFrame, RoomConnection, sendPacketFrame, type ChatScreen, type RoomFrame, type ServerFrame,
} from '@/api/room';
import { FRAME_FIELDS } from '../../../protocol/room.ts';
import { SESSION } from '../harness';

/**
 * Hides the global URL class within this module. The tests compare it with the address recorded in
 * the socket's connects.
 */
const URL = 'ws://127.0.0.1:3389/websocket';

/**
 * Builds a fresh platform and connection for each test, so no written text or toast carries over.
 * The default record holds a session, and its token is the "tok-123" seen in the expected joins;
 * pass {} for no session. Each call of chat() makes a new screen object, but all of them push into
 * the one frames list. Keep a screen in a variable if it must be detached later, since detaching
 * goes by the object and not by its channel.
 */
function connection(records: Record<string, unknown> = { userinfo: SESSION }) {
  const mem = createMemoryPlatform({ records });
  const room = new RoomConnection(mem.platform, URL);
  const frames: RoomFrame[] = [];
  const chat = (channelNum: string): ChatScreen => ({ channelNum, onFrame: (f) => void frames.push(f) });
  return { mem, room, frames, chat };
}

describe('reading a frame', () => {
  // Each row is a name, the raw text and the frame expected, with undefined meaning that the text
  // must be dropped. Ids and amounts keep the JSON type they came with, so 12 stays a number and
  // "12" a string, while type and code are also accepted as digit strings. A missing msg or avatar
  // becomes empty text, but a missing redBagId drops a new packet and not a refused grab.
  const cases: [string, string, ServerFrame | undefined][] = [
    ['a sent packet', '{"type":2,"code":1,"msg":"ok"}', { kind: 'SendResult', code: 1, msg: 'ok' }],
    ['a refused send', '{"type":2,"code":2,"msg":"余额不足"}', { kind: 'SendResult', code: 2, msg: '余额不足' }],
    ['a share', '{"type":4,"code":1,"grabAmount":"0.50","redBagId":12}', { kind: 'GrabResult', code: 1, grabAmount: '0.50', redBagId: 12, msg: '' }],
    ['a miss without grabAmount', '{"type":4,"code":1,"redBagId":"12"}', { kind: 'GrabResult', code: 1, grabAmount: undefined, redBagId: '12', msg: '' }],
    ['a refused grab', '{"type":4,"code":2,"msg":"余额不足,请先充值"}', { kind: 'GrabResult', code: 2, grabAmount: undefined, redBagId: undefined, msg: '余额不足,请先充值' }],
    ['a grab of my packet', '{"type":5,"code":1,"nickname":"小红","redBagId":3}', { kind: 'PacketGrabbed', nickname: '小红', redBagId: 3 }],
    ['a prize', '{"type":6,"code":1,"nickname":"阿明","grabAmount":"1.11","rewardAmount":8.88}', { kind: 'PrizeAnnounce', nickname: '阿明', grabAmount: '1.11', rewardAmount: 8.88 }],
    ['a new packet without avatar', '{"type":7,"code":1,"redBagId":9,"nickname":"金鹰","amount":"50.00","mineNum":3}', { kind: 'NewPacket', redBagId: 9, nickname: '金鹰', avatar: '', amount: '50.00', mineNum: 3 }],
    ['type and code as digits, leading space', ' {"type":"7","code":"1","redBagId":9,"nickname":"a","avatar":"x.png","amount":50,"mineNum":"3"}', { kind: 'NewPacket', redBagId: 9, nickname: 'a', avatar: 'x.png', amount: 50, mineNum: '3' }],
    ['not JSON', '{"type":7,', undefined],
    ['the heartbeat text', 'ping', undefined],
    ['the heartbeat\'s answer', 'pong', undefined],
    ['a refused join', '{"type":8,"code":2,"msg":"登录已失效,请重新登录"}', { kind: 'JoinRefused', msg: '登录已失效,请重新登录' }],
    ['a list', '[{"type":7,"code":1}]', undefined],
    ['JSON null', 'null', undefined],
    ['no code', '{"type":2,"msg":"x"}', undefined],
    ['an unknown code', '{"type":2,"code":3,"msg":"x"}', undefined],
    ['an unknown type', '{"type":9,"code":1}', undefined],
    ['a client frame echoed back', '{"type":8,"code":1,"channelNum":"1","token":"t"}', undefined],
    ['a new packet with code 2', '{"type":7,"code":2,"redBagId":9,"nickname":"a","amount":1,"mineNum":1}', undefined],
    ['a prize with code 2', '{"type":6,"code":2,"nickname":"a","grabAmount":1,"rewardAmount":1}', undefined],
    ['a new packet without redBagId', '{"type":7,"code":1,"nickname":"a","amount":1,"mineNum":1}', undefined],
    ['a nickname that is an object', '{"type":5,"code":1,"nickname":{"x":1},"redBagId":3}', undefined],
    ['a msg that is a number', '{"type":2,"code":2,"msg":5}', undefined],
    ['an amount that is a list', '{"type":7,"code":1,"redBagId":9,"nickname":"a","amount":[1],"mineNum":1}', undefined],
    ['a redBagId that is true', '{"type":4,"code":1,"grabAmount":1,"redBagId":true}', undefined],
    ['a redBagId with a lone surrogate', '{"type":4,"code":1,"grabAmount":"0.50","redBagId":"1\\ud800"}', undefined],
    ['a nickname with a lone surrogate', '{"type":5,"code":1,"nickname":"\\udc00a","redBagId":3}', undefined],
    ['a nickname with a surrogate pair', '{"type":5,"code":1,"nickname":"\\ud83d\\ude00","redBagId":3}', { kind: 'PacketGrabbed', nickname: '😀', redBagId: 3 }],
  ];
  it.each(cases)('%s', (_name, text, frame) => {
    // toEqual treats a key holding undefined like an absent key, so the rows with grabAmount:
    // undefined don't settle whether the key itself is present.
    expect(parseFrame(text)).toEqual(frame);
  });

  it('drops a frame larger than the limit without reading it', () => {
    // The msg alone is as long as the limit and the JSON around it adds 28 characters, so the
    // whole text is over. It is otherwise a valid SendResult, which leaves the length as the only
    // reason to drop it.
    const huge = `{"type":2,"code":1,"msg":"${'x'.repeat(MAX_FRAME_LENGTH)}"}`;
    expect(parseFrame(huge)).toBeUndefined();
  });
});

describe('client frames', () => {
  it('carry the fields the protocol names, in its order', () => {
    // Object.keys gives names like these in the order they stand in the text, and toEqual compares
    // lists by position, so a field that moves fails as surely as one that is missing.
    const keys = (text: string) => Object.keys(JSON.parse(text) as object);
    expect(keys(joinFrame('2', 'tok'))).toEqual(FRAME_FIELDS.JoinChannel);
    expect(keys(grabFrame('tok', 12, '2'))).toEqual(FRAME_FIELDS.GrabRequest);
    expect(keys(sendPacketFrame({ token: 't', ts: 1, sign: 's', amount: '50', count: '7', mineNum: '3', channelNum: '2' }))).toEqual(FRAME_FIELDS.SendPacket);
  });

  it('are compact JSON with the fields in the server\'s order', () => {
    expect(joinFrame('2', 'tok')).toBe('{"type":8,"channelNum":"2","token":"tok"}');
    // The id goes back with the type it came in: the number 12 is written bare here, and the
    // string '12' keeps its quotes in the next check.
    expect(grabFrame('tok', 12, '2')).toBe('{"token":"tok","redBagId":12,"type":3,"channelNum":"2"}');
    expect(grabFrame('tok', '12', '2')).toBe('{"token":"tok","redBagId":"12","type":3,"channelNum":"2"}');
    // The caller passes no type; the frame builder puts in "1" itself, as a string, between sign
    // and amount.
    expect(sendPacketFrame({ token: 'tok', ts: 1766455200000, sign: 'ab12', amount: '50', count: '7', mineNum: '3', channelNum: '2' }))
      .toBe('{"token":"tok","ts":1766455200000,"sign":"ab12","type":"1","amount":"50","count":"7","mineNum":"3","channelNum":"2"}');
  });
});

describe('the room connection', () => {
  it('joins the current chat\'s channel with the stored token on every completed open, then writes what waited', async () => {
    const { mem, room, chat } = connection();
    room.attach(chat('3'));
    // No opening under way: nothing is kept to go out minutes later.
    room.send('dropped');
    // A frame is kept only while an opening is under way, and connect() has not been called yet.
    expect(room.pendingFrames).toEqual([]);
    room.connect();
    // A second connect during an opening must do nothing. Otherwise connects would hold the
    // address twice and two sockets would compete.
    room.connect();
    expect(mem.socket.connects).toEqual([URL]);
    room.send('queued');
    mem.socket.open();
    expect(room.connected).toBe(true);
    // The list is in the order of writing: the text that waited goes out first, then the join made
    // by the opening. The queue is empty afterwards, so nothing is written twice.
    expect(mem.socket.written).toEqual(['queued', '{"type":8,"channelNum":"3","token":"tok-123"}']);
    expect(room.pendingFrames).toEqual([]);

    mem.socket.closed();
    expect(room.connected).toBe(false);
    // Changes the stored token between two openings. The join must read the store each time,
    // because a token remembered from the first opening would still give "tok-123" below.
    await mem.platform.store.set('userinfo', { ...SESSION, data: { ...SESSION.data, token: 'tok-new' } });
    room.connect();
    mem.socket.open();
    // Skips the two texts written during the first opening; the socket's record runs on across
    // connections.
    expect(mem.socket.written.slice(2)).toEqual(['{"type":8,"channelNum":"3","token":"tok-new"}']);
  });

  it('a frame waiting for an opening that fails is not kept for the next one', () => {
    const { mem, room, chat } = connection();
    room.attach(chat('3'));
    room.connect();
    room.send('queued');
    mem.socket.error();
    // The error ends the opening, and the queue goes with it. Were the text kept, it would be
    // written by the next opening, long after the user asked for it.
    expect(room.pendingFrames).toEqual([]);
    room.connect();
    mem.socket.open();
    expect(mem.socket.written).toEqual(['{"type":8,"channelNum":"3","token":"tok-123"}']);
  });

  it('a join carries the packet the chat names to catch up from, and none on its first join', () => {
    const { mem, room } = connection();
    let from: number | string | undefined;
    const events: string[] = [];
    room.attach({
      channelNum: '3',
      onFrame: () => {},
      // A function and not a value, so that the connection asks again at each join. The test
      // changes the variable between openings and expects each join to carry the value of that
      // moment.
      catchUpFrom: () => from,
      onLinkUp: () => void events.push('up'),
      onLinkLost: () => void events.push('lost'),
    });
    room.connect();
    mem.socket.open();
    mem.socket.closed();
    from = '41';
    room.connect();
    mem.socket.open();
    // Zero is a real id here, though falsy. The third join must carry lastRedBagId 0, so the field
    // may be left out for undefined but not by a plain truth test.
    from = 0;
    mem.socket.error();
    room.connect();
    mem.socket.open();
    expect(mem.socket.written).toEqual([
      '{"type":8,"channelNum":"3","token":"tok-123"}',
      '{"type":8,"channelNum":"3","token":"tok-123","lastRedBagId":"41"}',
      '{"type":8,"channelNum":"3","token":"tok-123","lastRedBagId":0}',
    ]);
    // The app's own close is no loss.
    room.close();
    // Three openings and two losses, one by a close from outside and one by an error. The final
    // close() adds no third "lost".
    expect(events).toEqual(['up', 'lost', 'up', 'lost', 'up']);
  });

  it('reconnect gives up an opening under way and starts another; it leaves an open link alone', () => {
    const { mem, room, chat } = connection();
    room.attach(chat('3'));
    room.connect();
    // Where a second connect() would be ignored, reconnect() closes the socket that is still
    // opening and starts a new one: two connects, one close.
    room.reconnect();
    expect(mem.socket.connects).toHaveLength(2);
    expect(mem.socket.closes).toBe(1);
    mem.socket.open();
    // With the link open the same call changes nothing, so the count of connects stays at two.
    room.reconnect();
    expect(mem.socket.connects).toHaveLength(2);
    expect(room.connected).toBe(true);
  });

  it('a send\'s answer: true when its SendResult comes, false when the link goes first or the wait ends', async () => {
    const { mem, room, chat, frames } = connection();
    room.attach(chat('3'));
    room.connect();
    mem.socket.open();
    // Ask for the answer before the result comes in. The call hands back a promise that the next
    // SendResult settles; the test writes no packet, as the wait doesn't depend on one.
    const answered = room.sendAnswered(15000);
    mem.socket.message('{"type":2,"code":1,"msg":"ok"}');
    await expect(answered).resolves.toBe(true);
    // The result settles the promise and still reaches the chat, so waiting for an answer takes no
    // frame away from the screen.
    expect(frames.map((f) => f.kind)).toEqual(['SendResult']);

    // The link goes while the answer is outstanding. The promise resolves to false rather than
    // rejecting, so a caller needs no catch for a lost link.
    const cut = room.sendAnswered(15000);
    mem.socket.closed();
    await expect(cut).resolves.toBe(false);

    // Fake timers start only here, for the wait that has to run out. The finally block puts the
    // real ones back even if an expectation fails, or later tests would inherit a stopped clock.
    vi.useFakeTimers();
    try {
      room.connect();
      mem.socket.open();
      const silent = room.sendAnswered(15000);
      await vi.advanceTimersByTimeAsync(15000);
      await expect(silent).resolves.toBe(false);
      // The wait ended is forgotten: the next result answers the next send.
      const next = room.sendAnswered(15000);
      mem.socket.message('{"type":2,"code":1,"msg":"ok"}');
      await expect(next).resolves.toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaving channel "1" and entering "2" joins only "2" on the new connection', () => {
    const { mem, room, chat } = connection();
    const first = chat('1');
    room.attach(first);
    room.connect();
    mem.socket.open();
    // Close comes before detach, and the second chat is attached before the next connect, because
    // the join takes its channel from whichever chat is current when the socket opens.
    room.close();
    room.detach(first);
    room.attach(chat('2'));
    room.connect();
    mem.socket.open();
    expect(mem.socket.written).toEqual(['{"type":8,"channelNum":"1","token":"tok-123"}', '{"type":8,"channelNum":"2","token":"tok-123"}']);
  });

  it('without a stored session, an open joins nothing and shows nothing', () => {
    // An empty record set replaces the default session, so there is no token to join with.
    const { mem, room, chat } = connection({});
    room.attach(chat('1'));
    room.connect();
    mem.socket.open();
    // connected speaks of the open socket, not of a join that went out: it is true here although
    // nothing was written.
    expect(room.connected).toBe(true);
    expect(mem.socket.written).toEqual([]);
    expect(mem.toasts).toEqual([]);
  });

  it('reports an error once, clears the flag and connects again when asked', () => {
    const { mem, room, chat } = connection();
    room.attach(chat('1'));
    room.connect();
    mem.socket.error();
    expect(room.connected).toBe(false);
    expect(mem.toasts).toEqual([{ title: '连接出错,请稍后再试!', icon: 'none' }]);
    // An error ends the attempt, so this connect really opens a second socket, unlike one made
    // while the first is still opening.
    room.connect();
    expect(mem.socket.connects).toHaveLength(2);
  });

  it('writes straight to the socket, never queued; a refused write is logged only', () => {
    const { mem, room } = connection();
    // Nothing was connected, so the write is refused with false. Unlike send(), write() leaves
    // nothing in the queue even during trouble, which suits frames that are worthless when late.
    expect(room.write('grab')).toBe(false);
    expect(room.pendingFrames).toEqual([]);
    expect(mem.logLines.some((l) => l.includes('write refused'))).toBe(true);
  });

  it('hands the frames it can read to the current chat and drops the rest', () => {
    const { mem, room, frames, chat } = connection();
    const screen = chat('1');
    room.attach(screen);
    room.connect();
    mem.socket.open();
    mem.socket.message('{"type":6,"code":1,"nickname":"a","grabAmount":1,"rewardAmount":2}');
    mem.socket.message('garbage');
    expect(frames.map((f) => f.kind)).toEqual(['PrizeAnnounce']);
    // A new screen object that was never attached. Detaching it must leave the current chat in
    // place, so a screen that goes late can't remove the one that followed it.
    room.detach(chat('other'));
    expect(room.current).toBe(screen);
    room.detach(screen);
    // The socket is still open, but no chat is attached: the same readable frame that was
    // delivered before now goes nowhere, and the list stays at one.
    mem.socket.message('{"type":6,"code":1,"nickname":"a","grabAmount":1,"rewardAmount":2}');
    expect(frames).toHaveLength(1);
  });
});

describe('a link that goes silent with its connection up', () => {
  // The deadline for a heartbeat's answer is a timer, so the clock is faked for each test of this
  // group and put back after it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Joined, with the chat's losses counted; `answered` first has the server answer one heartbeat. */
  function joined(answered: boolean) {
    const { mem, room, frames } = connection();
    let losses = 0;
    room.attach({ channelNum: '1', onFrame: (f) => void frames.push(f), onLinkLost: () => void losses++ });
    room.connect();
    mem.socket.open();
    if (answered) {
      // One probe and its "pong" show that this server answers heartbeats. Only after that does a
      // later silence count as a loss, which is what the flag lets the tests tell apart.
      room.probe();
      mem.socket.message('pong');
    }
    // losses is a function because a plain number would be copied at 0 when the object is made and
    // would not follow the count.
    return { mem, room, losses: () => losses };
  }

  // Each row names what arrives before the deadline, how to deliver it, and whether the link must
  // be lost. Any readable frame counts as a sign of life, not just "pong".
  const cases: [string, ((mem: ReturnType<typeof connection>['mem']) => void) | undefined, boolean][] = [
    ['no answer at all', undefined, true],
    ['its answer', (mem) => mem.socket.message('pong'), false],
    ['another frame', (mem) => mem.socket.message('{"type":6,"code":1,"nickname":"a","grabAmount":1,"rewardAmount":2}'), false],
  ];
  it.each(cases)('after a heartbeat answered once, the next with %s within 10 s', async (_name, within, lost) => {
    const { mem, room, losses } = joined(true);
    // Counted beforehand, so that the check below sees only closes caused by the silence.
    const closes = mem.socket.closes;
    room.probe();
    // Stops one millisecond short of the 10000 ms deadline. The link must still be up here, and
    // the single millisecond after it decides.
    await vi.advanceTimersByTimeAsync(9999);
    within?.(mem);
    expect(room.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(room.connected).toBe(!lost);
    expect(losses()).toBe(lost ? 1 : 0);
    // On a silent link the connection closes the socket itself: one more close when lost, none
    // otherwise.
    expect(mem.socket.closes).toBe(closes + (lost ? 1 : 0));
    // No toast: the room's bar says it.
    expect(mem.toasts).toEqual([]);
    // Another minute shows that the loss is reported once and that an answered heartbeat leaves no
    // deadline running.
    await vi.advanceTimersByTimeAsync(60000);
    expect(losses()).toBe(lost ? 1 : 0);
  });

  it('a peer that never answers a heartbeat keeps its link, however long it stays quiet', async () => {
    const { mem, room, losses } = joined(false);
    // Twenty heartbeats 30 s apart make ten minutes without an answer. No "pong" ever came on this
    // socket, so none of them may start a deadline that ends the link.
    for (let beat = 0; beat < 20; beat++) {
      room.probe();
      await vi.advanceTimersByTimeAsync(30000);
    }
    expect(room.connected).toBe(true);
    expect(losses()).toBe(0);
    expect(mem.socket.written.filter((t) => t === 'ping')).toHaveLength(20);
  });

  it('what a server answered is known for its socket only: a new socket is trusted until it answers', async () => {
    const { mem, room, losses } = joined(true);
    // This loss from outside is the one counted below. The new socket must start without the old
    // one's record of having answered, or the unanswered probe would end it after 10 s and make
    // the count two.
    mem.socket.closed();
    expect(losses()).toBe(1);
    room.connect();
    mem.socket.open();
    room.probe();
    await vi.advanceTimersByTimeAsync(60000);
    expect(room.connected).toBe(true);
    expect(losses()).toBe(1);
  });

  it('a heartbeat while not joined writes nothing and waits for nothing', async () => {
    const { mem, room, losses } = joined(true);
    room.close();
    room.probe();
    await vi.advanceTimersByTimeAsync(60000);
    // The single "ping" is the one joined(true) wrote; the probe after close() adds none. The
    // count of losses stays at zero because the app closed the link itself.
    expect(mem.socket.written.filter((t) => t === 'ping')).toHaveLength(1);
    expect(losses()).toBe(0);
  });
});

describe('a join the server refuses', () => {
  it('closes the socket and tells the chat the server\'s words; no frame of it reaches the stream', () => {
    const { mem, room, frames } = connection();
    const refusals: string[] = [];
    // A refusal has its own callback and does not pass through onFrame, so the chat's stream stays
    // empty though the text was read as a frame.
    room.attach({ channelNum: '1', onFrame: (f) => void frames.push(f), onJoinRefused: (msg) => void refusals.push(msg) });
    room.connect();
    mem.socket.open();
    mem.socket.message('{"type":8,"code":2,"msg":"登录已失效,请重新登录"}');
    expect(refusals).toEqual(['登录已失效,请重新登录']);
    expect(room.connected).toBe(false);
    expect(mem.socket.closes).toBe(1);
    expect(frames).toEqual([]);
  });
});

describe('the error toast', () => {
  it('shows once per loss, however many tries fail, and again for the next loss', () => {
    const { mem, room, chat } = connection();
    room.attach(chat('1'));
    room.connect();
    mem.socket.open();
    // The first error breaks an open link, and each of the next three fails the opening begun at
    // the end of the round before. Four errors make one loss, hence one toast.
    for (let attempt = 0; attempt < 4; attempt++) {
      mem.socket.error();
      room.connect();
    }
    expect(mem.toasts).toHaveLength(1);
    // Completes the opening left under way by the loop's last round. A completed opening is what
    // lets the next error show a toast again.
    mem.socket.open();
    mem.socket.error();
    expect(mem.toasts).toEqual([{ title: '连接出错,请稍后再试!', icon: 'none' }, { title: '连接出错,请稍后再试!', icon: 'none' }]);
  });
});
