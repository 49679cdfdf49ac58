// What the endpoints answer with: the envelope, the member's profile, a page of a list, and the small
// readers of parameters that endpoints share. A module of its own so that every endpoint module can use
// it without importing the endpoint table.

import type { Pageable } from '../game/history.ts';
import { centsToYuan } from '../game/money.ts';
import { MAX_ROWS } from '../limits.ts';
import type { Member } from '../model.ts';
import type { ApiResponse } from './context.ts';
import { avatarAddress, posterAddress } from './pictures.ts';

export type { ApiResponse, HttpReply } from './context.ts';

export const ok = (data: unknown, message = '操作成功'): ApiResponse => ({ code: 0, message, data });
export const refuse = (message: string): ApiResponse => ({ code: 1, message, data: null });

function positiveInt(text: string | null, fallback: number): number | null {
  if (text === null || text === '') return fallback;
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

export function profile(member: Member, token: string, origin: string): object {
  return {
    token,
    id: member.id,
    nickname: member.nickname,
    name: member.name,
    sex: member.sex,
    phone: member.phone,
    avatar: avatarAddress(member.avatar, origin),
    createTime: member.createTime,
    balance: centsToYuan(member.balanceCents),
    incomeBalance: centsToYuan(member.incomeCents),
    qrCode: posterAddress(member, origin),
  };
}

/**
 * The entries of `list` that the query's `page` (from 1) and `rows` ask for, cut out without copying
 * the rest; null when either is malformed.
 */
export function pageOf<T>(query: URLSearchParams, list: readonly T[] | Pageable<T>): T[] | null {
  const page = positiveInt(query.get('page'), 1);
  const rows = positiveInt(query.get('rows'), 20);
  if (page === null || rows === null) return null;
  const perPage = Math.min(rows, MAX_ROWS);
  const from = (page - 1) * perPage;
  return isList(list) ? list.slice(from, from + perPage) : list.page(from, perPage);
}

const isList = <T>(list: readonly T[] | Pageable<T>): list is readonly T[] => Array.isArray(list);
