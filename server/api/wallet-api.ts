// The wallet's endpoints: the income transfer, funds records, withdrawals, Alipay accounts, SMS codes
// (under /Morvane/app/), and the two recharge channels right under /Morvane/.

import { formatTime } from '../game/clock.ts';
import { shownCents } from '../game/funds.ts';
import { centsToYuan, formatCents } from '../game/money.ts';
import { SMS_CODE } from '../limits.ts';
import type { Member, RechargeChannel, RechargeOrder } from '../model.ts';
import { cashierAddress } from './cashier.ts';
import type { ApiContext, ApiResponse, Endpoint } from './context.ts';
import { GUARD_REFUSAL } from './guards.ts';
import { PARAMS, pageOf, taking } from './params.ts';
import { ok, refuse } from './reply.ts';

/**
 * Reads both figures off the member when called, in yuan as numbers. The handlers spread it into
 * the answer after the wallet has acted, so whatever the wallet changed on this member is
 * included.
 */
function balances(member: Member): { balance: number; incomeBalance: number } {
  return { balance: centsToYuan(member.balanceCents), incomeBalance: centsToYuan(member.incomeCents) };
}

/**
 * A handler with `access: 'member'` is given the member as its last argument; `sendCode`, which
 * needs only a sign, has none and looks one up by phone. The game's refusals come back as `ok:
 * false` with a `msg`, so `ok` must be checked before `value` is read.
 */
export const walletEndpoints: Record<string, Endpoint> = {
  incomeTransferToWallet: {
    access: 'member',
    run(_q, ctx, member) {
      // No amount comes from the client: the wallet decides it and hands it back in cents.
      const outcome = ctx.game.wallet.transferIncome(member);
      if (!outcome.ok) return refuse(outcome.msg);
      return ok({ amount: formatCents(outcome.value), ...balances(member) }, '转入成功');
    },
  },

  fundRecordList: {
    access: 'member',
    run: taking(PARAMS.fundRecordList, (p, ctx: ApiContext, member: Member) =>
      ok(pageOf(p, ctx.game.funds.records(member.id, p.type)).map((r) => ({
        createTime: formatTime(r.time),
        amount: formatCents(shownCents(r)),
        typeName: r.state,
      })))),
  },

  doCash: {
    access: 'member',
    run: taking(PARAMS.doCash, (p, ctx: ApiContext, member: Member) => {
      const outcome = ctx.game.wallet.withdraw(member, p.type, p.amount, p.aliAccountId);
      if (!outcome.ok) return refuse(outcome.msg);
      // The amount told is the one the wallet returned, not `p.amount` as asked.
      return ok({ amount: formatCents(outcome.value), ...balances(member) }, '提现成功');
    }),
  },

  aliAccountList: {
    access: 'member',
    // Picks three fields by name, so anything else an account holds stays out of the answer.
    run: (_q, ctx, member) => ok(ctx.game.wallet.accounts(member).map(({ id, name, aliAccount }) => ({ id, name, aliAccount }))),
  },

  delAliAccount: {
    access: 'member',
    run: taking(PARAMS.delAliAccount, (p, ctx: ApiContext, member: Member) => {
      const outcome = ctx.game.wallet.removeAccount(member, p.id);
      return outcome.ok ? ok(null, '删除成功') : refuse(outcome.msg);
    }),
  },

  addAliAccount: {
    access: 'member',
    run: taking(PARAMS.addAliAccount, (p, ctx: ApiContext, member: Member) => {
      // The code check is handed over as a function, so the wallet decides when it runs. Called
      // here directly, it would use up a code before the wallet had looked at the account. The
      // phone is the member's own, not one from the form.
      const outcome = ctx.game.wallet.addAccount(member, p.name, p.aliAccount, () => ctx.game.sms.take(member.phone, p.code));
      if (!outcome.ok) return refuse(outcome.msg);
      const { id, name, aliAccount } = outcome.value;
      return ok({ id, name, aliAccount }, '绑定成功');
    }),
  },

  sendCode: {
    access: 'sign',
    run: taking(PARAMS.sendCode, ({ phone }, ctx: ApiContext) => {
      // Asked before `issue`, so an address refused here gets no code and no log line.
      if (!ctx.guards.codeAddress.take(ctx.address)) return refuse(GUARD_REFUSAL.tooManyCodes);
      const outcome = ctx.game.sms.issue(phone, ctx.address, ctx.game.memberByPhone(phone) !== undefined);
      if (!outcome.ok) return refuse(outcome.msg);
      // Nothing is texted from here: the log is the phone.
      ctx.log(`sms: code ${outcome.code} for ${phone}, valid for ${SMS_CODE.lifetimeMs / 60_000} minutes`);
      return ok(null, '短信已发送');
    }),
  },
};

/**
 * Both channels share the order's creation and differ only in `answer`, which runs once the order
 * exists and turns it into the text sent as `data`.
 */
function recharge(channel: RechargeChannel, answer: (order: RechargeOrder, ctx: ApiContext) => string): Endpoint {
  return {
    access: 'member',
    run: taking(PARAMS.recharge, ({ price }, ctx: ApiContext, member: Member): ApiResponse => {
      const outcome = ctx.game.wallet.createOrder(member, price, channel);
      if (!outcome.ok) return refuse(outcome.msg);
      ctx.log(`recharge: ${channel} order of ${formatCents(outcome.value.cents)} for member ${member.id}`);
      return ok(answer(outcome.value, ctx));
    }),
  };
}

/** An order in Alipay's app-payment form, key=value pairs joined by "&", values percent-encoded. */
function alipayOrderText(order: RechargeOrder, ctx: ApiContext): string {
  // `total_amount` is in yuan without padding: 1050 cents gives "10.5", 1000 gives "10".
  const pairs: [string, string][] = [
    ['app_id', 'kestrune-sandbox'],
    ['method', 'alipay.trade.app.pay'],
    ['charset', 'utf-8'],
    ['version', '1.0'],
    ['timestamp', formatTime(order.createdAt)],
    ['subject', '余额充值'],
    ['out_trade_no', order.id],
    ['total_amount', String(order.cents / 100)],
    ['sandbox_cashier', cashierAddress(ctx.origin, order.id)],
  ];
  // Encoding keeps an "&" or "=" inside a value, such as the cashier address, from being read as a
  // separator: "&" becomes "%26".
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/**
 * `hxmPay/pay` answers with JSON as text inside the JSON envelope, so the client has to parse
 * `data` a second time to reach `pay_url`.
 */
export const rechargeChannels: Record<string, Endpoint> = {
  'aliPay/aliPay': recharge('aliPay', alipayOrderText),
  'hxmPay/pay': recharge('hxmPay', (order, ctx) =>
    JSON.stringify({ error_code: 0, error_msg: '', pay_url: cashierAddress(ctx.origin, order.id) })),
};
