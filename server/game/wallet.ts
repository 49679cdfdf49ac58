// The wallet: bound Alipay accounts, withdrawals, the income transfer and recharge orders paid at the
// sandbox cashier. Amounts come in as cents and ids as numbers, read and held to their bounds at the
// API's edge (api/params.ts); what needs the wallet's state is judged here.

import { randomBytes } from 'node:crypto';
import type { Funds } from './funds.ts';
import { FUND_KIND } from '../model.ts';
import type { AliAccount, CashSource, Member, Outcome, RechargeChannel, RechargeOrder } from '../model.ts';
import { ALI_ACCOUNTS_PER_MEMBER, MAX_ORDERS } from '../limits.ts';
import type { Limits } from '../limits.ts';
import type { Store } from './store.ts';

export const WALLET_REFUSAL = {
  noIncome: '暂无可转入的收益',
  cashType: '请选择提现方式',
  cashFormat: '提现金额格式错误',
  cashMin: '提现金额最小20元',
  cashMultiple: '提现金额须为10的整数倍',
  cashAccount: '请选择本人的支付宝账号',
  cashBalance: '余额不足',
  cashIncome: '收益余额不足',
  accountName: '姓名长度不正确',
  accountText: '支付宝账号长度须为1-50个字符',
  accountInvisible: '姓名和支付宝账号不能含有不可见字符',
  accountTaken: '该支付宝账号已绑定',
  accountsFull: `最多绑定${ALI_ACCOUNTS_PER_MEMBER}个支付宝账号,请先删除不用的账号`,
  accountMissing: '支付宝账号不存在',
  code: '验证码错误或已失效',
  price: '充值金额须为20-5000元的整数',
  orderMissing: '订单不存在',
  orderPaid: '订单已支付',
  orderCancelled: '订单已取消',
} as const;

/** A withdrawal: at least 20 yuan, in steps of 10. */
export const CASH = { minCents: 20_00, stepCents: 10_00 } as const;
/** A recharge: a whole number of yuan from 20 to 5000. */
export const PRICE_YUAN = { min: 20, max: 5000 } as const;
/** Withdrawals are not paid out by this stand-in: their records stay under review. */
const CASH_STATE = '审核中';

const done = <T>(value: T): Outcome<T> => ({ ok: true, value });
const no = (msg: string): { ok: false; msg: string } => ({ ok: false, msg });

export class Wallet {
  private readonly accountsById = new Map<number, AliAccount>();
  private readonly orders = new Map<string, RechargeOrder>();
  private nextAccountId = 1;

  constructor(
    private readonly funds: Funds,
    private readonly clock: () => Date,
    private readonly limits: Pick<Limits, 'settledOrderMs' | 'pendingOrderMs' | 'pendingOrdersPerMember'>,
    private readonly store: Store,
    memberById: (id: number) => Member | undefined,
  ) {
    for (const account of store.accounts()) this.accountsById.set(account.id, account);
    this.nextAccountId = Math.max(this.nextAccountId, ...[...this.accountsById.keys()].map((id) => id + 1), store.value<number>('nextAccountId') ?? 0);
    for (const { memberId, ...order } of store.orders()) {
      const member = memberById(memberId);
      if (member !== undefined) this.orders.set(order.id, { ...order, member });
    }
  }

  /** Moves the whole income balance into the wallet; the amount moved, in cents. */
  transferIncome(member: Member): Outcome<number> {
    const cents = member.incomeCents;
    if (cents <= 0) return no(WALLET_REFUSAL.noIncome);
    this.funds.move(member, FUND_KIND.transfer, { wallet: cents, income: -cents });
    return done(cents);
  }

  /** A withdrawal of `cents` (at least CASH.minCents, in CASH.stepCents) from the source to a bound account. */
  withdraw(member: Member, source: CashSource, cents: number, aliAccountId: number | null): Outcome<number> {
    if (this.ownAccount(member, aliAccountId) === undefined) return no(WALLET_REFUSAL.cashAccount);
    if (source === 'wallet') {
      if (member.balanceCents < cents) return no(WALLET_REFUSAL.cashBalance);
      this.funds.move(member, FUND_KIND.withdraw, { wallet: -cents }, CASH_STATE);
    } else {
      if (member.incomeCents < cents) return no(WALLET_REFUSAL.cashIncome);
      this.funds.move(member, FUND_KIND.withdraw, { income: -cents }, CASH_STATE);
    }
    return done(cents);
  }

  // ---- Alipay accounts

  /** The member's bound accounts, oldest first. */
  accounts(member: Member): AliAccount[] {
    return [...this.accountsById.values()].filter((a) => a.memberId === member.id);
  }

  /**
   * Binds an account; the holder's name and the account are trimmed and checked at the edge. `takeCode`
   * checks and uses up the SMS code; it is asked last, so that a mistake elsewhere in the form does not
   * cost the member their code.
   */
  addAccount(member: Member, holder: string, account: string, takeCode: () => boolean): Outcome<AliAccount> {
    const bound = this.accounts(member);
    if (bound.some((a) => a.aliAccount === account)) return no(WALLET_REFUSAL.accountTaken);
    if (bound.length >= ALI_ACCOUNTS_PER_MEMBER) return no(WALLET_REFUSAL.accountsFull);
    if (!takeCode()) return no(WALLET_REFUSAL.code);
    const made: AliAccount = { id: this.nextAccountId++, memberId: member.id, name: holder, aliAccount: account };
    this.accountsById.set(made.id, made);
    this.store.transaction(() => {
      this.store.putAccount(made);
      this.store.setValue('nextAccountId', this.nextAccountId);
    });
    return done(made);
  }

  /** Unbinds one of the member's own accounts. */
  removeAccount(member: Member, id: number | null): Outcome {
    const account = this.ownAccount(member, id);
    if (account === undefined) return no(WALLET_REFUSAL.accountMissing);
    this.accountsById.delete(account.id);
    this.store.dropAccount(account.id);
    return done(undefined);
  }

  private ownAccount(member: Member, id: number | null): AliAccount | undefined {
    const account = id === null ? undefined : this.accountsById.get(id);
    return account?.memberId === member.id ? account : undefined;
  }

  // ---- recharge orders

  /** A pending order of `cents` (a whole number of yuan within PRICE_YUAN, checked at the edge). */
  createOrder(member: Member, cents: number, channel: RechargeChannel): Outcome<RechargeOrder> {
    const order: RechargeOrder = {
      id: randomBytes(16).toString('hex'), member, cents, channel, state: 'pending', createdAt: this.clock(),
      settledAt: null,
    };
    // A member holds a bounded number of unpaid orders: a further one drops the oldest.
    this.store.transaction(() => {
      const pending = [...this.orders.values()].filter((o) => o.member === member && o.state === 'pending');
      for (const old of pending.slice(0, Math.max(0, pending.length - this.limits.pendingOrdersPerMember + 1))) this.dropOrder(old.id);
      if (this.orders.size >= MAX_ORDERS) this.prune();
      // Still full: the oldest settled orders make room (their pages then say the order is unknown).
      for (const [id, old] of this.orders) {
        if (this.orders.size < MAX_ORDERS) break;
        if (old.state !== 'pending') this.dropOrder(id);
      }
      this.orders.set(order.id, order);
      this.store.putOrder(order);
    });
    return done(order);
  }

  order(id: string): RechargeOrder | undefined {
    return this.orders.get(id);
  }

  /** Settles a pending order once: paying credits the member's wallet, cancelling only closes it. */
  settle(id: string, result: 'paid' | 'cancelled'): Outcome<RechargeOrder> {
    const order = this.orders.get(id);
    if (order === undefined) return no(WALLET_REFUSAL.orderMissing);
    if (order.state === 'paid') return no(WALLET_REFUSAL.orderPaid);
    if (order.state === 'cancelled') return no(WALLET_REFUSAL.orderCancelled);
    // The order's state and the money it brings are stored together: a crash cannot pay it twice.
    this.store.transaction(() => {
      order.state = result;
      order.settledAt = this.clock();
      this.store.putOrder(order);
      if (result === 'paid') this.funds.move(order.member, FUND_KIND.recharge, { wallet: order.cents });
    });
    return done(order);
  }

  /** Drops settled orders once their time to be shown is over, and orders never paid once they lapse. */
  prune(): void {
    const now = this.clock().getTime();
    this.store.transaction(() => {
      for (const [id, order] of this.orders) {
        const over = order.settledAt === null
          ? now - order.createdAt.getTime() > this.limits.pendingOrderMs
          : now - order.settledAt.getTime() > this.limits.settledOrderMs;
        if (over) this.dropOrder(id);
      }
    });
  }

  private dropOrder(id: string): void {
    this.orders.delete(id);
    this.store.dropOrder(id);
  }

  get orderCount(): number {
    return this.orders.size;
  }
}
