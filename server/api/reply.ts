// What the endpoints answer with: the envelope and the member's profile. A module of its own so that
// every endpoint module can use it without importing the endpoint table.

import { centsToYuan } from '../game/money.ts';
import type { Member } from '../model.ts';
import type { ApiResponse } from './context.ts';
import { avatarAddress, posterAddress } from './pictures.ts';

export type { ApiResponse, HttpReply } from './context.ts';

export const ok = (data: unknown, message = '操作成功'): ApiResponse => ({ code: 0, message, data });
export const refuse = (message: string): ApiResponse => ({ code: 1, message, data: null });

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
