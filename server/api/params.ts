// Every endpoint's parameters, read once here: each endpoint names its parameters and their kinds,
// and the game is handed cents, kinds and ids, never the texts a client sent. A kind that refuses
// says the game's own words; a form is refused with the first refusal it meets.

import { isFundKind } from '../game/funds.ts';
import type { Pageable } from '../game/history.ts';
import { REFUSAL } from '../game/game.ts';
import { parseCents } from '../game/money.ts';
import { MAX_PACKET_CENTS, MIN_PACKET_CENTS, SHARE_COUNT } from '../game/rules.ts';
import { hasInvisible, looksBlank } from '../game/text.ts';
import { CASH, PRICE_YUAN, WALLET_REFUSAL } from '../game/wallet.ts';
import { MAX_ROWS } from '../limits.ts';
import type { CashSource, FundKind } from '../model.ts';
import { CODE_PHONE } from '../../protocol/phone-rule.ts';
import type { ApiResponse } from './context.ts';
import { refuse } from './reply.ts';

type Check = (raw: string) => string | null;

/**
 * How one parameter is read: its checks, each a refusal or null, and its value once all have passed.
 * A missing parameter reads as the empty text.
 */
export interface Kind<T> {
  checks: readonly Check[];
  value: (raw: string) => T;
}

export type Form<T> = { readonly [K in keyof T]: Kind<T[K]> };

export type Parsed<T> = { ok: true; value: T } | { ok: false; msg: string };

/** A kind read in one check: `read` gives the value, or null for the refusal. */
function kind<T>(refusal: string, read: (raw: string) => T | null): Kind<T> {
  return { checks: [(raw) => (read(raw) === null ? refusal : null)], value: (raw) => read(raw) as T };
}

/** An amount in yuan with at most two decimals ("50", "10.5"), as cents; `rules` hold it to its bounds, in order. */
export function cents(format: string, rules: readonly (readonly [(cents: number) => boolean, string])[] = []): Kind<number> {
  return {
    checks: [(raw) => {
      const value = parseCents(raw);
      if (value === null) return format;
      return rules.find(([holds]) => !holds(value))?.[1] ?? null;
    }],
    value: (raw) => parseCents(raw) as number,
  };
}

/** A whole number of yuan of at most four digits, from `min` to `max`, as cents. */
export function wholeYuan(refusal: string, min: number, max: number): Kind<number> {
  return kind(refusal, (raw) => (/^\d{1,4}$/.test(raw) && Number(raw) >= min && Number(raw) <= max ? Number(raw) * 100 : null));
}

/**
 * An id as this server gives them out: up to `digits` ASCII digits. Anything else names nothing (null),
 * and the endpoint says what it says of an id it does not know.
 */
export function id(digits: number): Kind<number | null> {
  const pattern = new RegExp(`^\\d{1,${digits}}$`);
  return { checks: [], value: (raw) => (pattern.test(raw) ? Number(raw) : null) };
}

/** One of a few texts, each naming a value. */
export function oneOf<T>(refusal: string, values: Readonly<Record<string, T>>): Kind<T> {
  return kind(refusal, (raw) => (Object.hasOwn(values, raw) ? (values[raw] as T) : null));
}

/** One ASCII digit, as its number. */
export function digit(refusal: string): Kind<number> {
  return kind(refusal, (raw) => (/^\d$/.test(raw) ? Number(raw) : null));
}

/** A phone number the rule takes, as it was sent. */
export function phone(rule: RegExp, refusal: string): Kind<string> {
  return kind(refusal, (raw) => (rule.test(raw) ? raw : null));
}

/** Any text, as it was sent (a code, a channel's number: what they name is looked up). */
export const plain: Kind<string> = { checks: [], value: (raw) => raw };

/**
 * A text members set and others read, trimmed, of 1 to `max` characters. One that shows nothing is
 * refused as an empty one; one with a character a reader cannot see, before it is trimmed (the trim
 * would quietly drop a byte-order mark). Three checks, so that a form of two such texts judges both
 * for blanks first, then both for invisible characters, then both for length.
 */
export function text(max: number, length: string, invisible: string): Kind<string> {
  return {
    checks: [
      (raw) => (looksBlank(raw) ? length : null),
      (raw) => (hasInvisible(raw) ? invisible : null),
      (raw) => {
        const count = [...raw.trim()].length;
        return count < 1 || count > max ? length : null;
      },
    ],
    value: (raw) => raw.trim(),
  };
}

/** A page or a row count: a positive number of up to nine digits, `fallback` when absent or empty. */
export function positive(refusal: string, fallback: number): Kind<number> {
  return kind(refusal, (raw) => {
    if (raw === '') return fallback;
    return /^\d{1,9}$/.test(raw) && Number(raw) > 0 ? Number(raw) : null;
  });
}

/**
 * Reads a form: the first checks of every parameter in the form's order, then the second checks, and
 * so on; the first refusal met is the answer.
 */
export function readForm<T>(form: Form<T>, get: (name: string) => string | null | undefined): Parsed<T> {
  const names = Object.keys(form) as (keyof T & string)[];
  const raw = new Map(names.map((name) => [name, get(name) ?? '']));
  const rounds = Math.max(0, ...names.map((name) => form[name].checks.length));
  for (let round = 0; round < rounds; round++) {
    for (const name of names) {
      const refusal = form[name].checks[round]?.(raw.get(name) ?? '');
      if (refusal !== undefined && refusal !== null) return { ok: false, msg: refusal };
    }
  }
  const value = Object.fromEntries(names.map((name) => [name, form[name].value(raw.get(name) ?? '')]));
  return { ok: true, value: value as T };
}

/** One parameter's text read by its kind. */
export function readOne<T>(of: Kind<T>, raw: string): Parsed<T> {
  const refusal = of.checks.map((check) => check(raw)).find((msg) => msg !== null);
  return refusal === undefined || refusal === null ? { ok: true, value: of.value(raw) } : { ok: false, msg: refusal };
}

/** An endpoint's run that is handed its parameters read, or answers the form's refusal. */
export function taking<T, A extends unknown[]>(
  form: Form<T>,
  run: (params: T, ...rest: A) => ApiResponse | Promise<ApiResponse>,
): (query: URLSearchParams, ...rest: A) => ApiResponse | Promise<ApiResponse> {
  return (query, ...rest) => {
    const params = readForm(form, (name) => query.get(name));
    return params.ok ? run(params.value, ...rest) : refuse(params.msg);
  };
}

export const PARAM_REFUSAL = {
  paging: '参数错误',
  phone: '手机号码格式错误',
} as const;

export interface Paging {
  page: number;
  rows: number;
}

const PAGING: Form<Paging> = { page: positive(PARAM_REFUSAL.paging, 1), rows: positive(PARAM_REFUSAL.paging, 20) };

/** A funds record kind, read as a number (so " 1" and "1.0" are kind 1, as they always were). */
const fundKind = kind<FundKind>(PARAM_REFUSAL.paging, (raw) => {
  const value = Number(raw);
  return isFundKind(value) ? value : null;
});

/** The forms of the endpoints and of the room's send frame, in the order their parameters are judged. */
export const PARAMS = {
  paging: PAGING,
  fundRecordList: { type: fundKind, ...PAGING },
  doCash: {
    type: oneOf<CashSource>(WALLET_REFUSAL.cashType, { 1: 'wallet', 2: 'income' }),
    amount: cents(WALLET_REFUSAL.cashFormat, [
      [(c) => c >= CASH.minCents, WALLET_REFUSAL.cashMin],
      [(c) => c % CASH.stepCents === 0, WALLET_REFUSAL.cashMultiple],
    ]),
    aliAccountId: id(9),
  },
  delAliAccount: { id: id(9) },
  addAliAccount: {
    name: text(10, WALLET_REFUSAL.accountName, WALLET_REFUSAL.accountInvisible),
    aliAccount: text(50, WALLET_REFUSAL.accountText, WALLET_REFUSAL.accountInvisible),
    code: plain,
  },
  sendCode: { phone: phone(CODE_PHONE, PARAM_REFUSAL.phone) },
  recharge: { price: wholeYuan(WALLET_REFUSAL.price, PRICE_YUAN.min, PRICE_YUAN.max) },
  redBagDetail: { redBagId: id(15) },
  /** Its paging is read once the member is known to be in the caller's team. */
  recommendList: { memberId: id(15) },
  /** The room's send frame (its channel is looked up). */
  sendPacket: {
    amount: cents(REFUSAL.amountFormat, [[(c) => c >= MIN_PACKET_CENTS && c <= MAX_PACKET_CENTS, REFUSAL.amountRange]]),
    count: oneOf(REFUSAL.count, { [SHARE_COUNT]: SHARE_COUNT }),
    mineNum: digit(REFUSAL.mine),
  },
} as const;

/** The entries of `list` on the page asked for, at most MAX_ROWS, cut out without copying the rest. */
export function pageOf<T>(paging: Paging, list: readonly T[] | Pageable<T>): T[] {
  const perPage = Math.min(paging.rows, MAX_ROWS);
  const from = (paging.page - 1) * perPage;
  return isList(list) ? list.slice(from, from + perPage) : list.page(from, perPage);
}

const isList = <T>(list: readonly T[] | Pageable<T>): list is readonly T[] => Array.isArray(list);

/** The page the query asks for of `list`; null when `page` or `rows` is malformed. */
export function pageOfQuery<T>(query: URLSearchParams, list: readonly T[] | Pageable<T>): T[] | null {
  const paging = readForm(PAGING, (name) => query.get(name));
  return paging.ok ? pageOf(paging.value, list) : null;
}
