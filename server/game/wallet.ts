// The wallet: bound Alipay accounts, withdrawals, the income transfer and recharge orders paid at the
// sandbox cashier. Texts come in as the member typed them and are judged here, like the game's sends.

import { randomBytes } from 'node:crypto';
import type { Funds } from './funds.ts';
import { FUND_KIND } from '../model.ts';
import type { AliAccount, Member, Outcome, RechargeChannel, RechargeOrder } from '../model.ts';
import { ALI_ACCOUNTS_PER_MEMBER, MAX_ORDERS } from '../limits.ts';
import type { Limits } from '../limits.ts';
import { parseCents } from './money.ts';
import { hasInvisible, looksBlank } from './text.ts';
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

const MIN_CASH_CENTS = 20_00;
const CASH_STEP_CENTS = 10_00;
const MIN_PRICE = 20;
const MAX_PRICE = 5000;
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

  /** A withdrawal of `amount` yuan from the wallet (type "1") or the income (type "2") to a bound account. */
  withdraw(member: Member, amount: string, type: string, aliAccountId: string): Outcome<number> {
    if (type !== '1' && type !== '2') return no(WALLET_REFUSAL.cashType);
    const cents = parseCents(amount);
    if (cents === null) return no(WALLET_REFUSAL.cashFormat);
    if (cents < MIN_CASH_CENTS) return no(WALLET_REFUSAL.cashMin);
    if (cents % CASH_STEP_CENTS !== 0) return no(WALLET_REFUSAL.cashMultiple);
    if (this.ownAccount(member, aliAccountId) === undefined) return no(WALLET_REFUSAL.cashAccount);
    if (type === '1') {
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
   * Binds an account. `takeCode` checks and uses up the SMS code; it is asked last, so that a mistake
   * elsewhere in the form does not cost the member their code.
   */
  addAccount(member: Member, name: string, aliAccount: string, takeCode: () => boolean): Outcome<AliAccount> {
    // A holder or account that shows nothing is refused as an empty one.
    if (looksBlank(name)) return no(WALLET_REFUSAL.accountName);
    if (looksBlank(aliAccount)) return no(WALLET_REFUSAL.accountText);
    if (hasInvisible(name) || hasInvisible(aliAccount)) return no(WALLET_REFUSAL.accountInvisible);
    const holder = name.trim();
    const account = aliAccount.trim();
    if ([...holder].length < 1 || [...holder].length > 10) return no(WALLET_REFUSAL.accountName);
    if ([...account].length < 1 || [...account].length > 50) return no(WALLET_REFUSAL.accountText);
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
  removeAccount(member: Member, id: string): Outcome {
    const account = this.ownAccount(member, id);
    if (account === undefined) return no(WALLET_REFUSAL.accountMissing);
    this.accountsById.delete(account.id);
    this.store.dropAccount(account.id);
    return done(undefined);
  }

  private ownAccount(member: Member, id: string): AliAccount | undefined {
    const account = /^\d{1,9}$/.test(id) ? this.accountsById.get(Number(id)) : undefined;
    return account?.memberId === member.id ? account : undefined;
  }

  // ---- recharge orders

  /** A pending order of `price` yuan, a whole number from 20 to 5000. */
  createOrder(member: Member, price: string, channel: RechargeChannel): Outcome<RechargeOrder> {
    if (!/^\d{1,4}$/.test(price) || Number(price) < MIN_PRICE || Number(price) > MAX_PRICE) return no(WALLET_REFUSAL.price);
    const order: RechargeOrder = {
      id: randomBytes(16).toString('hex'), member, cents: Number(price) * 100, channel, state: 'pending', createdAt: this.clock(),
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
