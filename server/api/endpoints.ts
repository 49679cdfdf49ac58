// The HTTP API under /Morvane/app/: every reply is an ApiResponse envelope with status 200.

import { formatTime } from '../game/clock.ts';
import { REFUSAL } from '../game/game.ts';
import { BUSY } from '../game/members.ts';
import { formatCents } from '../game/money.ts';
import type { Grab, Member } from '../model.ts';
import { accountEndpoints } from './account.ts';
import type { ApiContext, ApiResponse, Endpoint } from './context.ts';
import { LOGIN_REFUSAL } from './logins.ts';
import { REPLAY_REFUSAL } from './replay.ts';
import { avatarAddress } from './pictures.ts';
import { PARAMS, pageOfQuery, taking } from './params.ts';
import { ok, profile, refuse } from './reply.ts';
import { rechargeChannels, walletEndpoints } from './wallet-api.ts';

export type { ApiContext, ApiResponse } from './context.ts';

/** A share as the lists show it, under the picture and name of the member `who` (taker or sender). */
function grabRow(ctx: ApiContext, grab: Grab, who: number): object {
  const member = ctx.game.memberById(who);
  return {
    avatar: avatarAddress(member?.avatar ?? '', ctx.origin),
    nickname: member?.nickname ?? '',
    grabTime: formatTime(grab.time),
    grabAmount: formatCents(grab.cents),
  };
}

const endpoints: Record<string, Endpoint> = {
  passwordLogin: {
    access: 'sign',
    async run(q, ctx) {
      const account = q.get('account') ?? '';
      // Refused before the password is looked at, so a slowed account gives nothing away. Counted by
      // the member, so that names nobody holds fill no table and a new phone keeps the count.
      const holder = ctx.game.memberByPhone(account);
      const attempt = await ctx.guards.passwords.begin(holder === undefined ? null : String(holder.id), ctx.address);
      if (typeof attempt === 'string') return refuse(attempt);
      try {
        const session = await ctx.game.login(account, q.get('password') ?? '');
        if (session === BUSY) {
          attempt.unchecked();
          return refuse(LOGIN_REFUSAL.busy);
        }
        if (session === null) return refuse('账号或密码错误');
        attempt.right();
        return ok(profile(session.member, session.token, ctx.origin), '登录成功');
      } finally {
        attempt.end();
      }
    },
  },

  noticeList: {
    access: 'none',
    run: (_q, ctx) => ok(ctx.game.notices().map(({ id, title }) => ({ id, title }))),
  },

  notice: {
    access: 'none',
    run(q, ctx) {
      const notice = ctx.game.notice(q.get('id') ?? '');
      return notice === undefined ? refuse('公告不存在') : ok({ ...notice });
    },
  },

  appUpdateInfo: {
    access: 'none',
    run: (_q, ctx) => ok({
      version: ctx.update.version ?? ctx.appVersion,
      content: ctx.update.content ?? '发现新版本,修复了已知问题,请更新后继续使用。',
      url: ctx.update.url ?? `${ctx.origin}/`,
    }),
  },

  redBagChannelList: {
    access: 'member',
    run: (_q, ctx) => ok(ctx.game.channels().map(({ name, num }) => ({ name, num }))),
  },

  user: {
    access: 'member',
    run: (q, ctx, member) => ok(profile(member, q.get('token') ?? '', ctx.origin)),
  },

  redBagDetail: {
    access: 'member',
    run: taking(PARAMS.redBagDetail, ({ redBagId }, ctx: ApiContext, member: Member) => {
      const packet = redBagId === null ? undefined : ctx.game.packet(redBagId);
      if (packet === undefined) return refuse(REFUSAL.noPacket);
      const sender = ctx.game.memberById(packet.senderId);
      const own = packet.grabs.find((g) => g.memberId === member.id);
      return ok({
        avatar: avatarAddress(sender?.avatar ?? '', ctx.origin),
        nickname: sender?.nickname ?? '',
        totalAmount: formatCents(packet.totalCents),
        mineNum: packet.mineNum,
        totalCount: packet.grabs.length + packet.remaining.length,
        grabAmount: own === undefined ? '0.00' : formatCents(own.cents),
        grabRecordList: packet.grabs.map((g) => ({ ...grabRow(ctx, g, g.memberId), isOnMine: g.onMine ? 1 : 0 })),
      });
    }),
  },

  redBagGrabRecordList: {
    access: 'member',
    run(q, ctx, member) {
      const rows = pageOfQuery(q, ctx.game.grabHistory(member));
      if (rows === null) return refuse('参数错误');
      // Every grab ever, though the list keeps only the newest.
      const totals = ctx.game.grabTotals(member);
      return ok({
        avatar: avatarAddress(member.avatar, ctx.origin),
        nickname: member.nickname,
        totalCount: totals.count,
        totalAmount: formatCents(totals.cents),
        list: rows.map((g) => grabRow(ctx, g, g.senderId)),
      });
    },
  },

  redBagRule: {
    access: 'member',
    run: (_q, ctx) => ok(ctx.rulesText),
  },

  ...walletEndpoints,
  ...accountEndpoints,
};

/** The endpoint of that name under /Morvane/app/, if there is one. */
export function apiEndpoint(name: string): Endpoint | undefined {
  return Object.hasOwn(endpoints, name) ? endpoints[name] : undefined;
}

/** The recharge channel of that path ("aliPay/aliPay", right under /Morvane/), if there is one. */
export function channelEndpoint(path: string): Endpoint | undefined {
  return Object.hasOwn(rechargeChannels, path) ? rechargeChannels[path] : undefined;
}

/**
 * The reply to one call of an endpoint: its sign and its token checked first, as it requires, and a
 * signed call taken once. `path` names the endpoint.
 */
export async function callEndpoint(handler: Endpoint, query: URLSearchParams, ctx: ApiContext, path: string): Promise<ApiResponse> {
  if (handler.access === 'none') return handler.run(query, ctx);
  if (!ctx.signed(query)) return refuse('签名错误');
  // A stale call is refused before its token is looked at; a fresh one is taken once, by its caller.
  const ts = ctx.guards.signs.fresh(query.get('ts'));
  if (ts === null) return refuse(REPLAY_REFUSAL.stale);
  const sign = query.get('sign') ?? '';
  if (handler.access === 'sign') {
    const again = ctx.guards.signs.take(ts, sign, { address: ctx.address }, path);
    return again === null ? handler.run(query, ctx) : refuse(again);
  }
  const member = ctx.game.memberByToken(query.get('token') ?? '');
  if (member === undefined) return refuse(REFUSAL.token);
  const again = ctx.guards.signs.take(ts, sign, { member: member.id }, path);
  return again === null ? handler.run(query, ctx, member) : refuse(again);
}
