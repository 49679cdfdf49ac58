// The wallet over HTTP: transfers, withdrawals and their refusals, Alipay accounts bound with an SMS
// code, recharge orders, the sandbox cashier, funds records and the server's pictures.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../../server/index.ts';
import type { GameServer } from '../../../server/index.ts';
import { CODE_REFUSAL, SmsCodes } from '../../../server/game/codes.ts';
import { WALLET_REFUSAL } from '../../../server/game/wallet.ts';
import { demo, freshTs, SIGN_KEY, signedQuery } from './helpers.ts';
import { loopback } from '../../loopback.ts';
import { control } from '../../game-control.ts';

const HOST = loopback(20);
/**
 * One server serves the whole file, started in the first beforeAll. Its orders, funds records,
 * bound accounts and SMS codes outlive each test, so tests that compare whole lists depend on what
 * earlier tests did for the same member.
 */
let server: GameServer;
/**
 * Each line the server logs lands here. The SMS test searches it, because the code is not in the
 * HTTP reply.
 */
const logLines: string[] = [];

/**
 * The shape of a JSON answer: in these tests code 0 is success and code 1 a refusal, which carries
 * its reason in message and null in data.
 */
type Reply = { code: number; message: string; data: unknown };

/**
 * Sends a signed GET and returns the parsed body. A refusal also arrives with status 200, so the
 * status check holds for both outcomes; tests that expect 404 or 405 use fetch directly.
 */
async function call(path: string, params: [string, string | number][]): Promise<Reply> {
  const res = await fetch(`${server.url}Morvane/${path}?${signedQuery(params)}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Reply;
}

/** A member's call: ts and token first, then the endpoint's own fields (id comes before them for delAliAccount). */
const as = (token: string, own: [string, string | number][] = [], first: [string, string | number][] = []): [string, string | number][] =>
  [...first, ['ts', freshTs()], ['token', token], ...own];

/**
 * Signs in through the real endpoint and returns the token that as() puts into later calls. A
 * refusal with null data would throw at the last line and fail the test there.
 */
async function login(n: number): Promise<string> {
  const { phone, password } = demo(n);
  const reply = await call('app/passwordLogin', [['ts', freshTs()], ['account', phone], ['password', password]]);
  return (reply.data as { token: string }).token;
}

/**
 * The member object inside the running server, reached without HTTP. Writing to it changes what
 * the server sees, which the balance reset and the nickname test rely on.
 */
const member = (n: number) => server.game.memberByPhone(demo(n).phone) ?? expect.unreachable();

/** Binds an account for member n past the SMS code, which has its own tests below. */
function bindAccount(n: number, aliAccount: string): number {
  // The last argument takes the place of the code check and accepts at once, so no SMS is sent and
  // the phone's one-minute wait is not started.
  const bound = server.game.wallet.addAccount(member(n), '测试', aliAccount, () => true);
  return bound.ok ? bound.value.id : expect.unreachable();
}

/**
 * Creates an unpaid order and returns its id; nothing is credited until settle() reports it as
 * paid.
 */
async function rechargeOrder(token: string, price: string | number, channel = 'aliPay/aliPay'): Promise<string> {
  const reply = await call(channel, as(token, [['price', price]]));
  expect(reply.code).toBe(0);
  const text = String(reply.data);
  // The channels wrap the id differently: aliPay answers a query string with out_trade_no, while
  // hxmPay answers JSON text whose pay_url carries the id in its order parameter.
  const order = channel === 'aliPay/aliPay'
    ? new URLSearchParams(text).get('out_trade_no')
    : new URL((JSON.parse(text) as { pay_url: string }).pay_url).searchParams.get('order');
  return order ?? expect.unreachable();
}

/**
 * Plays the cashier's part by reporting a result for an order. It returns the raw Response, since
 * some tests check the status and the Allow header rather than the body.
 */
const settle = (order: string, result: string, method = 'POST'): Promise<Response> =>
  fetch(`${server.url}Morvane/sandbox/settle?order=${encodeURIComponent(order)}&result=${result}`, { method });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from server.url. That ends
  // in a slash, which is why paths are appended without one.
  server = await startServer({ host: HOST, httpPort: 0, signKey: SIGN_KEY, seed: 1, distDir: '/nonexistent', log: (l) => logLines.push(l) });
});
afterAll(() => server.close());
// Balances are whole cents, so 500_00 is 500.00. Only these two fields of members 1 to 3 are put
// back before each test; records, orders and accounts stay.
beforeEach(() => {
  for (const n of [1, 2, 3]) {
    member(n).balanceCents = 500_00;
    member(n).incomeCents = 80_00;
  }
});

describe('income transfer', () => {
  // With 500.00 in the wallet and 80.00 of income, the reply shows a balance of 580. The amount
  // comes back as text with two decimals, the balances as plain numbers.
  it('moves the whole income into the wallet once, then has nothing to move', async () => {
    const token = await login(1);
    expect(await call('app/incomeTransferToWallet', as(token))).toEqual({
      code: 0, message: '转入成功', data: { amount: '80.00', balance: 580, incomeBalance: 0 },
    });
    expect(await call('app/incomeTransferToWallet', as(token))).toEqual({ code: 1, message: WALLET_REFUSAL.noIncome, data: null });
    // Exactly one record of type 2 is expected, so the refused second call must have written none.
    // Another income transfer for member 1 earlier in the file would break this.
    const records = await call('app/fundRecordList', as(token, [['type', 2]], [['page', 1], ['rows', 20]]));
    expect(records.data).toEqual([{ createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), amount: '80.00', typeName: '' }]);
  });
});

describe('withdrawal', () => {
  let token: string;
  let own: number;
  let others: number;
  // Runs once for the group, after the server is up. The second account belongs to member 3, so
  // that member 2 can try to withdraw to it.
  beforeAll(async () => {
    token = await login(2);
    own = bindAccount(2, 'xiaohong@example.com');
    others = bindAccount(3, 'aming@example.com');
  });

  // The table is built while tests are collected, before beforeAll has bound an account. Each row
  // therefore holds a function that reads the id when the test runs. Amounts are picked to break
  // one rule at a time: 510 is a multiple of 10 and above 20, but more than the 500.00 held.
  it.each([
    ['more than the wallet holds', '510', '1', () => own, WALLET_REFUSAL.cashBalance],
    ['more than the income holds', '90', '2', () => own, WALLET_REFUSAL.cashIncome],
    ['less than 20', '10', '1', () => own, WALLET_REFUSAL.cashMin],
    ['not a multiple of 10', '25', '1', () => own, WALLET_REFUSAL.cashMultiple],
    ['a fraction of 10', '20.5', '1', () => own, WALLET_REFUSAL.cashMultiple],
    ['a text that is no amount', '2e3', '1', () => own, WALLET_REFUSAL.cashFormat],
    ['a negative amount', '-30', '1', () => own, WALLET_REFUSAL.cashFormat],
    ['no account picked', '30', '1', () => 0, WALLET_REFUSAL.cashAccount],
    ['another member\'s account', '30', '1', () => others, WALLET_REFUSAL.cashAccount],
    ['an unknown source', '30', '3', () => own, WALLET_REFUSAL.cashType],
  ])('refuses %s and moves nothing', async (_case, amount, type, account, message) => {
    const reply = await call('app/doCash', as(token, [['amount', amount], ['type', type], ['aliAccountId', account()]]));
    expect(reply).toEqual({ code: 1, message, data: null });
    // Both sources are checked, so a refusal that took money from the wrong one would show as
    // well.
    expect([member(2).balanceCents, member(2).incomeCents]).toEqual([500_00, 80_00]);
  });

  // Both withdrawals run within one test, so no reset comes between them: the first empties the
  // wallet (500.00 to 0) and leaves the income at 80, the second empties the income.
  it('takes the money out of the chosen source and writes a record under review', async () => {
    expect(await call('app/doCash', as(token, [['amount', '500'], ['type', '1'], ['aliAccountId', own]])))
      .toMatchObject({ code: 0, data: { amount: '500.00', balance: 0, incomeBalance: 80 } });
    expect(await call('app/doCash', as(token, [['amount', '80.00'], ['type', '2'], ['aliAccountId', own]])))
      .toMatchObject({ code: 0, data: { amount: '80.00', balance: 0, incomeBalance: 0 } });
    const records = await call('app/fundRecordList', as(token, [['type', 3]], [['page', 1], ['rows', 20]]));
    // Records come newest first, so the income withdrawal precedes the wallet one. Money going out
    // has a minus sign.
    expect((records.data as object[]).slice(0, 2)).toEqual([
      expect.objectContaining({ amount: '-80.00', typeName: '审核中' }),
      expect.objectContaining({ amount: '-500.00', typeName: '审核中' }),
    ]);
  });
});

describe('Alipay accounts and SMS codes', () => {
  it('binds with the code that went to the log, never to the reply, and the code works once', async () => {
    const token = await login(1);
    const phone = demo(1).phone;
    const sent = await call('app/sendCode', [['ts', freshTs()], ['phone', phone]]);
    // Reads the code from the server in process, since the reply must not contain it.
    const code = control(server.game).latestCodeFor(phone) ?? expect.unreachable();
    expect(code).toMatch(/^\d{6}$/);
    expect(sent).toEqual({ code: 0, message: '短信已发送', data: null });
    // Exactly one log line may hold the code, and the same line must name the phone it was sent
    // to.
    expect(logLines.filter((l) => l.includes(code))).toEqual([expect.stringContaining(phone)]);
    expect(logLines.some((l) => l.includes(SIGN_KEY))).toBe(false);

    // All attempts share one token and one code, so their order matters: the refused forms come
    // first, then the one that succeeds and uses the code up.
    const bind = (name: string, account: string, c: string) => call('app/addAliAccount', as(token, [['name', name], ['aliAccount', account], ['code', c]]));
    // A mistake elsewhere in the form leaves the code usable.
    expect((await bind('一二三四五六七八九十一', 'jinying@example.com', code)).message).toBe(WALLET_REFUSAL.accountName);
    expect((await bind('张金鹰', '', code)).message).toBe(WALLET_REFUSAL.accountText);
    // A holder that shows nothing is no holder; a filler beside a name hides in it.
    expect((await bind('\u3164\u2800', 'jinying@example.com', code)).message).toBe(WALLET_REFUSAL.accountName);
    expect((await bind('张金鹰\u3164', 'jinying@example.com', code)).message).toBe(WALLET_REFUSAL.accountInvisible);
    // The wrong code is chosen to differ from the real one, even if that happens to be 000000. A
    // single wrong try must not void the code, as the next line still binds with it.
    expect((await bind('张金鹰', 'jinying@example.com', code === '000000' ? '000001' : '000000')).message).toBe(WALLET_REFUSAL.code);
    expect(await bind('张金鹰', 'jinying@example.com', code)).toMatchObject({ code: 0, data: { aliAccount: 'jinying@example.com' } });
    // The form is valid this time, so the refusal can only come from the code having been used.
    expect((await bind('张金鹰', 'jinying2@example.com', code)).message).toBe(WALLET_REFUSAL.code);
    // The full list is compared, which shows that none of the refused attempts bound an account.
    expect((await call('app/aliAccountList', as(token))).data).toEqual([{ id: expect.any(Number), name: '张金鹰', aliAccount: 'jinying@example.com' }]);

    // The same phone may not ask again within the minute.
    expect(await call('app/sendCode', [['ts', freshTs()], ['phone', phone]])).toMatchObject({ code: 1 });
    // The refused request issued nothing new: the latest code is still the first one, although it
    // has been used by now.
    expect(control(server.game).latestCodeFor(phone)).toBe(code);
  });

  // The first four fail on length or characters. The last two have eleven digits like an accepted
  // number, so they are refused for how they begin.
  it.each([['1380000000'], ['138000000011'], ['2380000000a'], [''], ['16612345678'], ['10612345678']])('refuses to send to the phone %j', async (phone) => {
    expect(await call('app/sendCode', [['ts', freshTs()], ['phone', phone]])).toEqual({ code: 1, message: '手机号码格式错误', data: null });
  });

  // The app's code sender texts these too: the server must not refuse what the app asks for.
  it.each([['11012345678'], ['12012345678'], ['14512345678']])('sends to the phone %j', async (phone) => {
    // No earlier test sends to these phones, so the one-minute wait cannot cause a refusal here.
    expect(await call('app/sendCode', [['ts', freshTs()], ['phone', phone]])).toEqual({ code: 0, message: '短信已发送', data: null });
  });

  it('unbinds only the member\'s own account', async () => {
    const [t2, t3] = [await login(2), await login(3)];
    const id = bindAccount(3, 'aming-2@example.com');
    // Member 2 is told the account is missing, not that it belongs to someone else.
    expect(await call('app/delAliAccount', as(t2, [], [['id', id]]))).toEqual({ code: 1, message: WALLET_REFUSAL.accountMissing, data: null });
    expect(await call('app/delAliAccount', as(t3, [], [['id', id]]))).toMatchObject({ code: 0, message: '删除成功' });
    expect(await call('app/delAliAccount', as(t3, [], [['id', id]]))).toMatchObject({ code: 1 });
    // Member 3 may still have the account bound for the withdrawal tests, so this looks for the
    // deleted id instead of expecting an empty list.
    expect((await call('app/aliAccountList', as(t3))).data).not.toContainEqual(expect.objectContaining({ id }));
  });
});

describe('SMS codes in time', () => {
  // A hand-driven clock in milliseconds. SmsCodes gets a function that reads this variable on each
  // call, so raising it moves time for an instance that already exists.
  let now = 0;
  const codes = (): SmsCodes => new SmsCodes(() => new Date(now));

  it('expires a code five minutes after it was sent and lets the phone ask again after a minute', () => {
    now = 1_000_000;
    const sms = codes();
    const first = sms.issue('13800000001');
    if (!first.ok) return expect.unreachable();
    // One millisecond short of a minute, the same phone is refused while another phone is served:
    // the wait is counted per phone.
    now += 60_000 - 1;
    expect(sms.issue('13800000001')).toMatchObject({ ok: false });
    expect(sms.issue('13800000002')).toMatchObject({ ok: true });
    // 59,999 + 240,001 makes 300,000 ms, exactly five minutes after sending, and the code is still
    // good. The second code is tried at 300,001 ms and is not.
    now += 4 * 60_000 + 1;
    expect(sms.take('13800000001', first.code)).toBe(true);

    const second = sms.issue('13800000001');
    if (!second.ok) return expect.unreachable();
    now += 5 * 60_000 + 1;
    expect(sms.take('13800000001', second.code)).toBe(false);
  });

  it('voids the phone\'s codes after too many wrong tries; a code sent after that works', () => {
    now = 0;
    const sms = codes();
    const first = sms.issue('13800000001');
    if (!first.ok) return expect.unreachable();
    // Picks a value that cannot be the issued code, so each of the five tries really is wrong.
    const wrong = first.code === '999999' ? '999998' : '999999';
    for (let k = 0; k < 5; k++) expect(sms.take('13800000001', wrong)).toBe(false);
    // Even the right code fails now, because the wrong tries used up the phone's allowance.
    expect(sms.take('13800000001', first.code)).toBe(false);

    now += 60_000;
    const second = sms.issue('13800000001');
    if (!second.ok) return expect.unreachable();
    // Two issued codes can happen to be equal. Taking the first would then use up the second and
    // fail the next line, so the check is skipped in that case.
    if (second.code !== first.code) expect(sms.take('13800000001', first.code)).toBe(false);
    expect(sms.take('13800000001', second.code)).toBe(true);
  });

  it('keeps every code of the last five minutes good, each once: a newer code does not void an older one', () => {
    now = 0;
    const sms = codes();
    const sent: string[] = [];
    // Someone else asks for a new code for the member's phone each time the minute has passed.
    for (let k = 0; k < 5; k++, now += 60_000) {
      const outcome = sms.issue('13800000001');
      if (!outcome.ok) return expect.unreachable();
      sent.push(outcome.code);
    }
    now = 5 * 60_000; // the first code is exactly five minutes old
    // The set tries a value only once, in case two issued codes are equal. The next line then
    // expects every sent value to be spent, repeated ones too.
    for (const code of new Set(sent)) expect(sms.take('13800000001', code)).toBe(true);
    for (const code of sent) expect(sms.take('13800000001', code)).toBe(false);
  });

  it('forgets expired codes, so that a flood of phones leaves nothing behind', () => {
    now = 0;
    const sms = codes();
    // Padding gives each phone eleven digits: k = 7 becomes 13900000007. All of them differ, so
    // none meets the one-minute wait.
    for (let k = 0; k < 1000; k++) expect(sms.issue(`139${String(k).padStart(8, '0')}`).ok).toBe(true);
    expect(sms.phoneCount).toBe(1000);
    now += 5 * 60_000 + 1;
    sms.prune();
    expect(sms.phoneCount).toBe(0);
  });

  it('refuses new phones past its bound until older codes expire', () => {
    now = 0;
    // The second argument limits how many phones may hold codes at once, here three.
    const sms = new SmsCodes(() => new Date(now), 3);
    for (const phone of ['13900000001', '13900000002', '13900000003']) expect(sms.issue(phone).ok).toBe(true);
    expect(sms.issue('13900000004')).toEqual({ ok: false, msg: CODE_REFUSAL.busy });
    now += 5 * 60_000 + 1;
    // No prune() is called first: issue() itself has to drop the expired phones to make room. The
    // count of 1 confirms that the three old ones are gone.
    expect(sms.issue('13900000004').ok).toBe(true);
    expect(sms.phoneCount).toBe(1);
  });
});

describe('recharge and the sandbox cashier', () => {
  // 19 and 5001 lie just outside the range, since 20 and 5000 are accepted in other tests. '0050x'
  // must not be read as 50 by parsing only its leading digits.
  it.each(['19', '5001', '50.5', '', 'abc', '0050x'])('refuses the price %j on both channels', async (price) => {
    const token = await login(1);
    for (const channel of ['aliPay/aliPay', 'hxmPay/pay']) {
      expect(await call(channel, as(token, [['price', price]]))).toEqual({ code: 1, message: WALLET_REFUSAL.price, data: null });
    }
  });

  it('answers an Alipay order text and a pay link that name the same kind of cashier page', async () => {
    const token = await login(1);
    const ali = String((await call('aliPay/aliPay', as(token, [['price', '50']]))).data);
    const fields = new URLSearchParams(ali);
    expect(fields.get('total_amount')).toBe('50');
    const order = fields.get('out_trade_no') ?? expect.unreachable();
    expect(order).toMatch(/^[0-9a-f]{32}$/);
    // The cashier address travels as one parameter inside the order text, so it is URL-encoded
    // there; in the pay link it stands plain.
    expect(ali).toContain(`sandbox_cashier=${encodeURIComponent(`${server.url}Morvane/sandbox/cashier?order=${order}`)}`);

    // The data field is itself JSON text, so it needs a second parse.
    const link = JSON.parse(String((await call('hxmPay/pay', as(token, [['price', '5000']]))).data)) as Record<string, unknown>;
    expect(link).toEqual({ error_code: 0, error_msg: '', pay_url: expect.stringMatching(new RegExp(`^${server.url}Morvane/sandbox/cashier\\?order=[0-9a-f]{32}$`)) });
    expect(await rechargeOrder(token, 20)).not.toBe(order);
    // The channels live under /Morvane/, not under /Morvane/app/.
    expect((await fetch(`${server.url}Morvane/app/aliPay/aliPay?${signedQuery(as(token, [['price', '50']]))}`)).status).toBe(404);
  });

  it('shows the order on a page of its own that loads nothing from outside', async () => {
    const order = await rechargeOrder(await login(1), 200, 'hxmPay/pay');
    const res = await fetch(`${server.url}Morvane/sandbox/cashier?order=${order}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/default-src 'none'/);
    // The nonce is read from the policy header and compared with the page's tags below. A script
    // or style tag without it would be blocked by the browser.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1] ?? expect.unreachable();
    const html = await res.text();
    expect(html).toContain('¥200.00');
    expect(html).toContain(order);
    expect(html).toMatch(/<button id="pay" type="button">支付<\/button>/);
    expect(html).toMatch(/<button id="cancel" type="button">取消<\/button>/);
    expect(html).not.toMatch(/\b(src|href)=/);
    expect([...html.matchAll(/<(script|style)\b([^>]*)>/g)].every((m) => m[2] === ` nonce="${nonce}"`)).toBe(true);

    // An id containing markup must give a 404 page that does not repeat it.
    const unknown = await fetch(`${server.url}Morvane/sandbox/cashier?order=${encodeURIComponent('<b>x</b>')}`);
    expect(unknown.status).toBe(404);
    const text = await unknown.text();
    expect(text).toContain('订单不存在');
    expect(text).not.toContain('<b>x</b>');
  });

  it('credits the member who made the order, once, and writes a recharge record', async () => {
    const [t1, t2] = [await login(1), await login(2)];
    const order = await rechargeOrder(t1, 100);
    // Three payments are sent at once to show that overlapping requests credit only one. Which of
    // them wins is not fixed, so the reply codes are sorted before comparing.
    const results = await Promise.all([settle(order, 'paid'), settle(order, 'paid'), settle(order, 'paid')]);
    const replies = (await Promise.all(results.map((r) => r.json()))) as Reply[];
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1, 1]);
    expect(replies.find((r) => r.code === 0)).toEqual({ code: 0, message: '支付成功', data: { order, result: 'paid' } });
    expect(replies.filter((r) => r.code === 1).map((r) => r.message)).toEqual([WALLET_REFUSAL.orderPaid, WALLET_REFUSAL.orderPaid]);
    // 500.00 plus one payment of 100.00; crediting all three would give 800.00.
    expect(member(1).balanceCents).toBe(600_00);
    expect(member(2).balanceCents).toBe(500_00);
    // Orders made by earlier tests were never paid and so left no record. A paid recharge for
    // member 1 or 2 before this point would break these two lists.
    expect((await call('app/fundRecordList', as(t1, [['type', 1]], [['page', 1], ['rows', 20]]))).data)
      .toEqual([expect.objectContaining({ amount: '100.00', typeName: '' })]);
    expect((await call('app/fundRecordList', as(t2, [['type', 1]], [['page', 1], ['rows', 20]]))).data).toEqual([]);
    // A settled order's page shows its state and offers no buttons.
    const html = await (await fetch(`${server.url}Morvane/sandbox/cashier?order=${order}`)).text();
    expect(html).toContain('订单已支付');
    expect(html).not.toContain('<button');
  });

  it('closes a cancelled order for good, and refuses unknown orders, other results and other methods', async () => {
    const order = await rechargeOrder(await login(1), 50);
    expect(await (await settle(order, 'cancelled')).json()).toMatchObject({ code: 0, data: { result: 'cancelled' } });
    expect(await (await settle(order, 'paid')).json()).toEqual({ code: 1, message: WALLET_REFUSAL.orderCancelled, data: null });
    expect(member(1).balanceCents).toBe(500_00);
    // This id has the right length and characters but names no order, so the refusal comes from
    // the lookup.
    expect(await (await settle('0'.repeat(32), 'paid')).json()).toEqual({ code: 1, message: WALLET_REFUSAL.orderMissing, data: null });
    const other = await rechargeOrder(await login(1), 50);
    expect(await (await settle(other, 'refunded')).json()).toMatchObject({ code: 1 });
    // Settling takes POST only, so merely opening the address cannot pay an order. The final
    // balance check covers this attempt too.
    const get = await settle(other, 'paid', 'GET');
    expect([get.status, get.headers.get('allow')]).toEqual([405, 'POST']);
    expect((await fetch(`${server.url}Morvane/sandbox/cashier?order=${other}`, { method: 'POST' })).status).toBe(405);
    expect(member(1).balanceCents).toBe(500_00);
  });
});

describe('the order state', () => {
  const stateOf = async (order: string, method = 'GET') => {
    const res = await fetch(`${server.url}Morvane/sandbox/order?order=${encodeURIComponent(order)}`, { method });
    // The body is parsed only on status 200, so a 405 answer need not contain JSON.
    return { status: res.status, body: res.status === 200 ? ((await res.json()) as Reply) : undefined };
  };

  it('tells the holder of an order\'s id what became of it, and changes nothing', async () => {
    const token = await login(1);
    const paid = await rechargeOrder(token, 20);
    const cancelled = await rechargeOrder(token, 30);
    const open = await rechargeOrder(token, 40);
    await settle(paid, 'paid');
    await settle(cancelled, 'cancelled');
    // Read after the paid order was settled, so it already includes the 20.00; the state queries
    // that follow must not move it.
    const before = member(1).balanceCents;
    for (const [order, state] of [[paid, 'paid'], [cancelled, 'cancelled'], [open, 'pending']] as const) {
      expect(await stateOf(order)).toEqual({ status: 200, body: { code: 0, message: '', data: { order, state } } });
    }
    expect(await stateOf(open)).toMatchObject({ body: { data: { state: 'pending' } } });
    expect(member(1).balanceCents).toBe(before);
    // An unknown order is answered with status 200 and code 1 here, while the cashier page answers
    // 404.
    expect((await stateOf('0'.repeat(32))).body).toEqual({ code: 1, message: '订单不存在', data: null });
    expect((await stateOf(open, 'POST')).status).toBe(405);
  });
});

describe('funds records', () => {
  it('lists each kind newest first, a page at a time, and refuses an unknown kind', async () => {
    const token = await login(3);
    // Each order is settled before the next is made, which fixes the records' order as 20, 30, 40.
    for (const price of [20, 30, 40]) expect((await settle(await rechargeOrder(token, price), 'paid')).status).toBe(200);
    const page = async (n: number, rows: number, type: number | string = 1) =>
      call('app/fundRecordList', as(token, [['type', type]], [['page', n], ['rows', rows]]));
    expect(((await page(1, 2)).data as { amount: string }[]).map((r) => r.amount)).toEqual(['40.00', '30.00']);
    expect(((await page(2, 2)).data as { amount: string }[]).map((r) => r.amount)).toEqual(['20.00']);
    // A page past the end is an empty list, not an error. Type 4 is also a known kind with nothing
    // in it for this member, while 0 and 5 are refused.
    expect((await page(3, 2)).data).toEqual([]);
    expect((await page(1, 20, 4)).data).toEqual([]);
    for (const type of [0, 5, 'x']) expect(await page(1, 20, type)).toEqual({ code: 1, message: '参数错误', data: null });
  });
});

describe('pictures', () => {
  it.each([
    ['kf.jpeg', 'image/jpeg', [0xff, 0xd8, 0xff]],
    ['Morvane/upload/20190130/20190130002013_163.png', 'image/png', [0x89, 0x50, 0x4e]],
  ])('serves %s as %s', async (path, type, magic) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // Comparing the first bytes shows that the body is really a picture of the stated type, not
    // just labelled as one.
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from(magic));
  });

  it('gives every member but one a poster drawn with their nickname and referral code', async () => {
    const profile = async (n: number) => (await call('app/user', as(await login(n)))).data as { qrCode: unknown };
    const address = (await profile(1)).qrCode;
    expect(address).toBe(`${server.url}Morvane/upload/poster/${demo(1).id}.svg`);
    // Changed after the address was fetched, yet the poster shows the new name, so it is drawn
    // from the current nickname. The characters special to markup must come out as numeric
    // references, such as < as &#60;.
    member(1).nickname = '<鹰&"友">';
    const res = await fetch(String(address));
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    const svg = await res.text();
    expect(svg).toContain('&#60;鹰&#38;&#34;友&#34;&#62; 邀请您一起来玩');
    expect(svg).toContain(`邀请码 ${demo(1).id}`);
    // The reset before each test covers only balances, so the nickname has to be put back by hand.
    member(1).nickname = demo(1).nickname;
    // No poster of their own: the app shows the default one.
    expect((await profile(3)).qrCode).toBeNull();
    expect((await fetch(`${server.url}Morvane/upload/poster/${demo(3).id}.svg`)).status).toBe(404);
  });
});
