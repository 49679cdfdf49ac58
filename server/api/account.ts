// The member's own endpoints beside the game: phone, password and profile changes, the referral
// team, income records and the daily check-in. endpoints.ts lists them in its endpoint table; the
// avatar upload itself is a multipart POST that the HTTP side takes (upload.ts).

import { formatTime, localDay } from '../game/clock.ts';
import type { Pageable } from '../game/history.ts';
import { BUSY } from '../game/members.ts';
import { centsToYuan, formatCents } from '../game/money.ts';
import { MAX_AVATAR_ADDRESS } from '../limits.ts';
import type { Member } from '../model.ts';
import { MEMBER_PHONE } from '../../protocol/phone-rule.ts';
import type { ApiContext, ApiResponse, Endpoint } from './context.ts';
import { LOGIN_REFUSAL } from './logins.ts';
import { avatarAddress } from './pictures.ts';
import { oneOf, PARAMS, pageOfQuery, phone, readForm, readOne, text } from './params.ts';
import { ok, profile, refuse } from './reply.ts';

export const ACCOUNT_REFUSAL = {
  oldPhone: '当前手机号不正确',
  phoneFormat: '手机格式不正确',
  samePhone: '新手机号与当前手机号相同',
  phoneTaken: '该手机号已被其他账号使用',
  code: '验证码错误或已失效',
  oldPassword: '当前密码错误',
  passwordLength: '新密码须为6-50位',
  profileField: '每次只能修改一项资料',
  sex: '性别只能是男或女',
  nickname: '昵称须为1-10个字',
  name: '姓名须为1-50个字',
  nicknameInvisible: '昵称不能含有不可见字符',
  nameInvisible: '姓名不能含有不可见字符',
  avatar: '头像地址无效',
  notInTeam: '该会员不在您的团队中',
  paging: '参数错误',
} as const;

const UPLOAD_PATH = '/Morvane/upload/';

/** The member-set texts of the profile, each a text of its own longest length and refusals. */
const PROFILE_TEXTS = {
  'TFW_USER.nickName': { key: 'nickname', kind: text(10, ACCOUNT_REFUSAL.nickname, ACCOUNT_REFUSAL.nicknameInvisible) },
  'TFW_USER.name': { key: 'name', kind: text(50, ACCOUNT_REFUSAL.name, ACCOUNT_REFUSAL.nameInvisible) },
} as const;

const SEX = oneOf(ACCOUNT_REFUSAL.sex, { 0: 0, 1: 1 });
const NEW_PHONE = phone(MEMBER_PHONE, ACCOUNT_REFUSAL.phoneFormat);

/**
 * An avatar as the member record keeps it: one of this server's own pictures (an upload, or a demo
 * avatar), as its path (so it follows the host the app reaches the server by), given as that path or
 * as its full address on this server. Anything else is refused: other members' phones load the
 * avatar, and must not be sent to addresses a member chose.
 */
function storedAvatar(value: string, ctx: ApiContext): string | null {
  if (value.length > MAX_AVATAR_ADDRESS) return null;
  let url: URL;
  try {
    url = new URL(value, ctx.origin);
  } catch {
    return null;
  }
  if (url.origin !== ctx.origin || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  return url.pathname.startsWith(UPLOAD_PATH) && ctx.ownPicture(url.pathname) ? url.pathname : null;
}

function paged<T>(q: URLSearchParams, list: readonly T[] | Pageable<T>, toData: (rows: T[]) => unknown): ApiResponse {
  const rows = pageOfQuery(q, list);
  return rows === null ? refuse(ACCOUNT_REFUSAL.paging) : ok(toData(rows));
}

/** A team member as the team lists show it; `level` counts from the caller. */
function teamRow(ctx: ApiContext, id: number, level: number): object {
  const member = ctx.game.memberById(id);
  const { direct, indirect } = ctx.game.team.counts(id);
  return {
    id,
    avatar: avatarAddress(member?.avatar ?? '', ctx.origin),
    nickname: member?.nickname ?? '',
    firstLevelCount: direct,
    totalCount: indirect,
    level,
    createTime: member?.createTime ?? '',
  };
}

function changeProfile(member: Member, field: string, value: string, ctx: ApiContext): string | null {
  switch (field) {
    case 'TFW_USER.sex': {
      const sex = readOne(SEX, value);
      if (!sex.ok) return sex.msg;
      member.sex = sex.value;
      return null;
    }
    case 'TFW_USER.nickName':
    case 'TFW_USER.name': {
      const { key, kind } = PROFILE_TEXTS[field];
      const read = readOne(kind, value);
      if (!read.ok) return read.msg;
      member[key] = read.value;
      return null;
    }
    case 'TFW_USER.avatar': {
      const avatar = storedAvatar(value, ctx);
      if (avatar === null) return ACCOUNT_REFUSAL.avatar;
      member.avatar = avatar;
      return null;
    }
    default:
      return ACCOUNT_REFUSAL.profileField;
  }
}

export const accountEndpoints: Record<string, Endpoint> = {
  modifyPhone: {
    access: 'member',
    run(q, ctx, member) {
      const code = q.get('code') ?? '';
      if (q.get('oldPhone') !== member.phone) return refuse(ACCOUNT_REFUSAL.oldPhone);
      const read = readOne(NEW_PHONE, q.get('newPhone') ?? '');
      if (!read.ok) return refuse(read.msg);
      const newPhone = read.value;
      if (newPhone === member.phone) return refuse(ACCOUNT_REFUSAL.samePhone);
      // The code goes to the number on record; it is checked before a number's owner is told apart,
      // so that nobody learns which numbers are members' without one.
      if (code === '' || ctx.game.codes?.verifyCode(member.phone, code) !== true) return refuse(ACCOUNT_REFUSAL.code);
      if (ctx.game.memberByPhone(newPhone) !== undefined) return refuse(ACCOUNT_REFUSAL.phoneTaken);
      ctx.game.changePhone(member, newPhone);
      return ok(null, '手机号修改成功,请用新手机号登录');
    },
  },

  modifyPassword: {
    access: 'member',
    async run(q, ctx, member) {
      const newPwd = q.get('newPwd') ?? '';
      // Guesses at the current password count as password tries: a token alone must not reveal it.
      const attempt = await ctx.guards.passwords.begin(String(member.id), ctx.address);
      if (typeof attempt === 'string') return refuse(attempt);
      try {
        const matches = await ctx.game.members.passwordIs(member, q.get('oldPwd') ?? '');
        if (matches === BUSY) {
          attempt.unchecked();
          return refuse(LOGIN_REFUSAL.busy);
        }
        if (!matches) return refuse(ACCOUNT_REFUSAL.oldPassword);
        attempt.right();
        const length = [...newPwd].length;
        if (length < 6 || length > 50) return refuse(ACCOUNT_REFUSAL.passwordLength);
        if (!(await ctx.game.changePassword(member, newPwd, q.get('token') ?? ''))) return refuse(LOGIN_REFUSAL.busy);
        return ok(null, '密码修改成功,请重新登录');
      } finally {
        attempt.end();
      }
    },
  },

  modifyUser: {
    access: 'member',
    run(q, ctx, member) {
      const fields = [...q.keys()].filter((name) => name.startsWith('TFW_USER.'));
      const [field] = fields;
      if (field === undefined || fields.length !== 1) return refuse(ACCOUNT_REFUSAL.profileField);
      const refusal = changeProfile(member, field, q.get(field) ?? '', ctx);
      if (refusal === null) ctx.game.saveProfile(member);
      return refusal === null ? ok(profile(member, q.get('token') ?? '', ctx.origin), '修改成功') : refuse(refusal);
    },
  },

  incomeRecordList: {
    access: 'member',
    run(q, ctx, member) {
      const totals = ctx.game.team.incomeTotals(member.id, localDay(ctx.game.now()));
      return paged(q, ctx.game.team.incomeOf(member.id), (rows) => ({
        totalAndTodayAmount: { totalAmount: formatCents(totals.cents), todayAmount: formatCents(totals.todayCents) },
        list: rows.map((r) => ({
          nickname: ctx.game.memberById(r.fromId)?.nickname ?? '',
          amount: formatCents(r.cents),
          level: r.level,
          createTime: formatTime(r.time),
        })),
      }));
    },
  },

  myRecommend: {
    access: 'member',
    run: (q, ctx, member) => paged(q, ctx.game.team.direct(member.id), (ids) => ids.map((id) => teamRow(ctx, id, 1))),
  },

  recommendList: {
    access: 'member',
    run(q, ctx, member) {
      const read = readForm(PARAMS.recommendList, (name) => q.get(name));
      const id = read.ok ? read.value.memberId : null;
      // Only the caller's own team may be browsed: the caller, or someone below it.
      const level = id === member.id ? 0 : id === null ? null : ctx.game.team.levelBelow(id, member.id);
      if (id === null || level === null) return refuse(ACCOUNT_REFUSAL.notInTeam);
      return paged(q, ctx.game.team.direct(id), (ids) => ids.map((below) => teamRow(ctx, below, level + 1)));
    },
  },

  myCheckInList: {
    access: 'member',
    run: (q, ctx, member) => paged(q, ctx.game.checkIns.of(member.id), (rows) => rows.map((c) => ({
      nickname: member.nickname,
      amount: formatCents(c.cents),
      createTime: formatTime(c.time),
    }))),
  },

  checkIn: {
    access: 'member',
    run(_q, ctx, member) {
      const outcome = ctx.game.checkIns.checkIn(member.id);
      if (!outcome.ok) return refuse(outcome.msg);
      const amount = formatCents(outcome.checkIn.cents);
      return ok(
        { amount, balance: centsToYuan(member.balanceCents), createTime: formatTime(outcome.checkIn.time) },
        `签到成功,获得${amount}元`,
      );
    },
  },
};
