// What the endpoints answer with: the envelope, the member's profile and a page of a list. A module
// of its own so that every endpoint module can use it without importing the endpoint table.

import type { ApiResponse } from './api.ts';
import { avatarAddress } from './frames.ts';
import type { Member } from './game.ts';
import { centsToYuan } from './money.ts';

export const ok = (data: unknown, message = '操作成功'): ApiResponse => ({ code: 0, message, data });
export const refuse = (message: string): ApiResponse => ({ code: 1, message, data: null });

export const MAX_ROWS = 50;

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
    qrCode: member.qrCode,
  };
}

export function positiveInt(text: string | null, fallback: number): number | null {
  if (text === null || text === '') return fallback;
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/** The entries of `list` that the query's `page` (from 1) and `rows` ask for; null when either is malformed. */
export function pageOf<T>(query: URLSearchParams, list: readonly T[]): T[] | null {
  const page = positiveInt(query.get('page'), 1);
  const rows = positiveInt(query.get('rows'), 20);
  if (page === null || rows === null) return null;
  const perPage = Math.min(rows, MAX_ROWS);
  return list.slice((page - 1) * perPage, page * perPage);
}
