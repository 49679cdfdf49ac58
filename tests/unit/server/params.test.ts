/*
 * Runs the parameter forms and the paging cut over tables of raw texts. Each row goes through
 * `read`, which hands `readForm` a lookup by name, and the result is compared with either a value
 * object or a refusal carrying its message. Tables fix what one text gives; the separate order
 * tests send several bad fields in one call, since only one refusal comes back and it shows which
 * check ran first. No server is started and no state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { PARAMS, pageOf, readForm } from '../../../server/api/params.ts';
import type { Form } from '../../../server/api/params.ts';
import { REFUSAL } from '../../../server/game/game.ts';
import { WALLET_REFUSAL } from '../../../server/game/wallet.ts';

/** The form read from these texts, as a call carrying them is read; a parameter left out is absent. */
function read<T>(form: Form<T>, values: Record<string, string>): unknown {
  // Only own keys count, so a name such as `toString` can't be found on the prototype. Absent
  // gives null, while a parameter sent empty stays ''.
  return readForm(form, (name) => (Object.hasOwn(values, name) ? values[name] : null));
}

const refused = (msg: string): object => ({ ok: false, msg });
const value = (v: object): object => ({ ok: true, value: v });

describe('a withdrawal', () => {
  const cash = (amount: string, type = '1', aliAccountId = '7') => read(PARAMS.doCash, { amount, type, aliAccountId });

  // Amounts come back in hundredths, and `30_00` is just 3000 with the separator set before the
  // last two digits. Format is judged before size: '12345678' has one digit more than the accepted
  // '5000000' and fails as format. Next comes the minimum, then the multiple: '19.99' breaks both
  // and gets `cashMin`, while '25' is above 20 and gets `cashMultiple`. Leading zeros in an id are
  // dropped, so '0012' is account 12.
  it.each([
    ['30', '1', '7', value({ type: 'wallet', amount: 30_00, aliAccountId: 7 })],
    ['80.00', '2', '12', value({ type: 'income', amount: 80_00, aliAccountId: 12 })],
    ['20', '1', '0012', value({ type: 'wallet', amount: 20_00, aliAccountId: 12 })],
    ['5000000', '1', '7', value({ type: 'wallet', amount: 5000000_00, aliAccountId: 7 })],
    // An id that is none names no account: the wallet says so, after the amount's own refusals.
    ['30', '1', '', value({ type: 'wallet', amount: 30_00, aliAccountId: null })],
    ['30', '1', 'x', value({ type: 'wallet', amount: 30_00, aliAccountId: null })],
    ['30', '1', '1234567890', value({ type: 'wallet', amount: 30_00, aliAccountId: null })],
    ['30', '1', '７', value({ type: 'wallet', amount: 30_00, aliAccountId: null })],
    ['30', '3', '7', refused(WALLET_REFUSAL.cashType)],
    ['30', '', '7', refused(WALLET_REFUSAL.cashType)],
    ['30', ' 1', '7', refused(WALLET_REFUSAL.cashType)],
    ['19.99', '1', '7', refused(WALLET_REFUSAL.cashMin)],
    ['10', '1', '7', refused(WALLET_REFUSAL.cashMin)],
    ['25', '1', '7', refused(WALLET_REFUSAL.cashMultiple)],
    ['20.5', '1', '7', refused(WALLET_REFUSAL.cashMultiple)],
    ['', '1', '7', refused(WALLET_REFUSAL.cashFormat)],
    ['-30', '1', '7', refused(WALLET_REFUSAL.cashFormat)],
    ['2e3', '1', '7', refused(WALLET_REFUSAL.cashFormat)],
    ['30.001', '1', '7', refused(WALLET_REFUSAL.cashFormat)],
    ['30.', '1', '7', refused(WALLET_REFUSAL.cashFormat)],
    [' 30', '1', '7', refused(WALLET_REFUSAL.cashFormat)],
    ['３０', '1', '7', refused(WALLET_REFUSAL.cashFormat)],
    ['12345678', '1', '7', refused(WALLET_REFUSAL.cashFormat)],
  ])('reads amount %j from source %j to account %j', (amount, type, account, want) => {
    expect(cash(amount, type, account)).toEqual(want);
  });

  // In the first call all three fields are bad and the source's refusal wins; in the second the
  // source is good, so the amount's wins over the unreadable account. With no parameters at all,
  // the absent source is refused like a wrong one.
  it('judges the source before the amount, and the amount before the account', () => {
    expect(cash('x', '3', 'x')).toEqual(refused(WALLET_REFUSAL.cashType));
    expect(cash('10', '1', 'x')).toEqual(refused(WALLET_REFUSAL.cashMin));
    expect(read(PARAMS.doCash, {})).toEqual(refused(WALLET_REFUSAL.cashType));
  });
});

describe('a send', () => {
  const send = (amount: string, count = '7', mineNum = '3') => read(PARAMS.sendPacket, { amount, count, mineNum });

  // Both ends of the range are accepted, 10 and 5000, and one decimal counts as tenths: '10.5' is
  // 1050. '0' is well formed, so it fails on range, not format. The count is matched as text: '07'
  // is refused though it equals 7.
  it.each([
    ['50', '7', '3', value({ amount: 50_00, count: 7, mineNum: 3 })],
    ['10', '7', '0', value({ amount: 10_00, count: 7, mineNum: 0 })],
    ['10.5', '7', '9', value({ amount: 10_50, count: 7, mineNum: 9 })],
    ['99.99', '7', '5', value({ amount: 99_99, count: 7, mineNum: 5 })],
    ['5000.00', '7', '1', value({ amount: 5000_00, count: 7, mineNum: 1 })],
    ['9.99', '7', '3', refused(REFUSAL.amountRange)],
    ['5000.01', '7', '3', refused(REFUSAL.amountRange)],
    ['0', '7', '3', refused(REFUSAL.amountRange)],
    ['10.001', '7', '3', refused(REFUSAL.amountFormat)],
    ['', '7', '3', refused(REFUSAL.amountFormat)],
    ['abc', '7', '3', refused(REFUSAL.amountFormat)],
    ['-50', '7', '3', refused(REFUSAL.amountFormat)],
    ['.5', '7', '3', refused(REFUSAL.amountFormat)],
    ['５０', '7', '3', refused(REFUSAL.amountFormat)],
    ['50', '6', '3', refused(REFUSAL.count)],
    ['50', '07', '3', refused(REFUSAL.count)],
    ['50', '', '3', refused(REFUSAL.count)],
    ['50', '7', '10', refused(REFUSAL.mine)],
    ['50', '7', '', refused(REFUSAL.mine)],
    ['50', '7', '-1', refused(REFUSAL.mine)],
    ['50', '7', '３', refused(REFUSAL.mine)],
  ])('reads amount %j, count %j, mine %j', (amount, count, mine, want) => {
    expect(send(amount, count, mine)).toEqual(want);
  });

  // The first call breaks all three rules and reports the range. Once the amount is good, the
  // count is reported although the mine is empty too.
  it('judges the amount whole, range and all, before the count and the mine', () => {
    expect(send('5', '6', '')).toEqual(refused(REFUSAL.amountRange));
    expect(send('50', '6', '')).toEqual(refused(REFUSAL.count));
  });
});

describe('a recharge price', () => {
  // Stricter than the other amounts: whole digits only, four at most. '0050' is read as 50, but
  // '00050' is refused for its length and '50.00' for its decimals, though both equal 50. Every
  // failure gives the same refusal.
  it.each([
    ['20', value({ price: 20_00 })],
    ['5000', value({ price: 5000_00 })],
    ['0050', value({ price: 50_00 })],
    ['19', refused(WALLET_REFUSAL.price)],
    ['5001', refused(WALLET_REFUSAL.price)],
    ['50.5', refused(WALLET_REFUSAL.price)],
    ['50.00', refused(WALLET_REFUSAL.price)],
    ['00050', refused(WALLET_REFUSAL.price)],
    ['', refused(WALLET_REFUSAL.price)],
    ['-50', refused(WALLET_REFUSAL.price)],
    ['５０', refused(WALLET_REFUSAL.price)],
  ])('reads %j', (price, want) => {
    expect(read(PARAMS.recharge, { price })).toEqual(want);
  });
});

describe('an Alipay account to bind', () => {
  const bind = (name: string, aliAccount: string) => read(PARAMS.addAliAccount, { name, aliAccount, code: '123456' });
  // Ten characters, the longest holder name accepted; one more makes the eleven that are refused.
  const TEN = '一二三四五六七八九十';

  // Outer spaces are trimmed before the value is returned. U+3164 and U+2800 look blank but `trim`
  // leaves them, so a name made only of them must be refused as empty, while one beside visible
  // characters gets the invisible refusal.
  it.each([
    [' 张金鹰 ', ' jinying@example.com ', value({ name: '张金鹰', aliAccount: 'jinying@example.com', code: '123456' })],
    [TEN, 'a'.repeat(50), value({ name: TEN, aliAccount: 'a'.repeat(50), code: '123456' })],
    [`${TEN}一`, 'jinying@example.com', refused(WALLET_REFUSAL.accountName)],
    ['', 'jinying@example.com', refused(WALLET_REFUSAL.accountName)],
    ['\u3164\u2800', 'jinying@example.com', refused(WALLET_REFUSAL.accountName)],
    ['张金鹰\u3164', 'jinying@example.com', refused(WALLET_REFUSAL.accountInvisible)],
    ['张金鹰', 'jin\u200bying@example.com', refused(WALLET_REFUSAL.accountInvisible)],
    ['张金鹰', '', refused(WALLET_REFUSAL.accountText)],
    ['张金鹰', 'a'.repeat(51), refused(WALLET_REFUSAL.accountText)],
  ])('reads holder %j and account %j', (name, account, want) => {
    expect(bind(name, account)).toEqual(want);
  });

  // Each call pairs a later fault in the name with an earlier one in the account, and the earlier
  // check wins: blank over invisible, then invisible over length. When both are too long, the name
  // is reported.
  it('judges both for blanks first, then both for invisible characters, then both for length', () => {
    expect(bind('张金鹰\u3164', '')).toEqual(refused(WALLET_REFUSAL.accountText));
    expect(bind(`${TEN}一`, 'jin\u200bying')).toEqual(refused(WALLET_REFUSAL.accountInvisible));
    expect(bind(`${TEN}一`, 'a'.repeat(51))).toEqual(refused(WALLET_REFUSAL.accountName));
  });
});

describe('ids, phones and kinds', () => {
  // A bad id is no refusal here: the form succeeds with null. Fifteen digits is the longest id
  // read, which stays below 2^53 and so is held exactly as a number; sixteen gives null.
  it.each([
    ['123456789012345', 123456789012345],
    ['1', 1],
    ['1234567890123456', null],
    ['', null],
    ['1.0', null],
    ['１', null],
  ])('reads the packet id %j as %j', (redBagId, id) => {
    expect(read(PARAMS.redBagDetail, { redBagId })).toEqual(value({ redBagId: id }));
  });

  // Ten and twelve digits fail on length, whereas the 166 and 106 numbers have all eleven and fail
  // on their prefix. An accepted phone stays text.
  it.each([
    ['13800000001', true], ['11012345678', true], ['14512345678', true],
    ['16612345678', false], ['10612345678', false], ['1380000000', false], ['138000000011', false], ['', false],
    ['１３８００００００01', false],
  ])('takes the code phone %j: %j', (phone, good) => {
    expect(read(PARAMS.sendCode, { phone })).toEqual(good ? value({ phone }) : refused('手机号码格式错误'));
  });

  // Read as a number, as the records list always has.
  it.each([['1', 1], ['4', 4], [' 4', 4], ['2.0', 2], ['5', null], ['0', null], ['', null], ['x', null]])(
    'reads the records kind %j as %j', (type, kind) => {
      // No paging was sent, so an accepted kind carries the defaults, page 1 and 20 rows.
      expect(read(PARAMS.fundRecordList, { type })).toEqual(kind === null ? refused('参数错误') : value({ type: kind, page: 1, rows: 20 }));
    });
});

describe('paging', () => {
  // Absent and empty both mean the default, but a zero is refused, not replaced. 999 rows pass
  // unchanged, because the cap is applied in `pageOf`.
  it.each([
    [{}, value({ page: 1, rows: 20 })],
    [{ page: '', rows: '' }, value({ page: 1, rows: 20 })],
    [{ page: '3', rows: '4' }, value({ page: 3, rows: 4 })],
    [{ page: '1', rows: '999' }, value({ page: 1, rows: 999 })],
    [{ page: '0' }, refused('参数错误')],
    [{ rows: '0' }, refused('参数错误')],
    [{ page: '-1' }, refused('参数错误')],
    [{ page: '1.5' }, refused('参数错误')],
    [{ page: '1234567890' }, refused('参数错误')],
    [{ rows: '２' }, refused('参数错误')],
  ])('reads %j', (query, want) => {
    expect(read(PARAMS.paging, query)).toEqual(want);
  });

  // The cap applies before the start is worked out: page 3 of 999 rows starts at 2 × 50 = 100 and
  // holds the last 20 items. Starting from the uncapped 999 would skip to 1998 and find nothing. A
  // page past the end, such as page 9 of 20 starting at 160, is empty.
  it('cuts the page asked for, at most 50 rows', () => {
    const list = Array.from({ length: 120 }, (_, k) => k);
    expect(pageOf({ page: 2, rows: 4 }, list)).toEqual([4, 5, 6, 7]);
    expect(pageOf({ page: 1, rows: 999 }, list)).toHaveLength(50);
    expect(pageOf({ page: 3, rows: 999 }, list)).toEqual(list.slice(100));
    expect(pageOf({ page: 9, rows: 20 }, list)).toEqual([]);
  });
});
