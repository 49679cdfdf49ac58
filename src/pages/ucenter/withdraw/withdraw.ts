// Withdraw: money out of the wallet or the income to one of the member's
// bound Alipay accounts. The figures shown are the stored ones, asked of the
// server again after a withdrawal; the server judges the amount against the
// balance and the account.
import { reactive } from 'vue';
import type { PageEnv } from '@/app/context';
import { checkForm, type Rule } from '@/flows/check';
import { call } from '@/api/request';
import { moneyCall, refreshMoney } from '@/flows/money';
import { submitOnce } from '@/flows/submit-once';
import { rowsOf } from '@/api/reply';
import { readAliAccount, type AliAccountRecord } from '@/api/records';
import { readProfile } from '@/api/session';

export const RULES: readonly Rule[] = [
  { name: 'amount', checkType: 'betweenD', checkRule: '20,10000', errorMsg: '提现金额最小20' },
];

const NOT_PICKED = '请选择';

/** Whole multiples of 10 only; an empty field counts as 0 and what is not a number is left to the checker. */
function isMultipleOfTen(amount: string): boolean {
  return !(Number(amount) % 10 > 0);
}

export function createPage(env: PageEnv) {
  const { feedback, store } = env.platform;
  const state = reactive({
    items: ['我的余额', '我的收益'] as const,
    current: 0 as 0 | 1,
    /** The chosen source's available figure, as stored. */
    amount: '0',
    accountList: [] as AliAccountRecord[],
    account: NOT_PICKED,
    accountId: '0',
    form: { amount: '' },
    /** A withdrawal is under way: "立即提现" shows busy and takes no tap. */
    submitting: false,
  });

  function availableOf(source: 0 | 1): string | undefined {
    const profile = readProfile(store);
    if (!profile) return undefined;
    return source === 0 ? profile.balance : profile.incomeBalance;
  }

  /** The chosen source's figure as the store now holds it. */
  function showStored(): void {
    state.amount = availableOf(state.current) ?? state.amount;
  }

  async function loadAccounts(): Promise<AliAccountRecord[] | undefined> {
    const outcome = await call(env, {
      endpoint: 'aliAccountList',
      noReply: 'log',
      busy: {},
      params: ({ ts, token }) => ({ ts, token }),
    });
    if (outcome.kind !== 'ok') return undefined;
    state.accountList = rowsOf(outcome.reply.data, readAliAccount);
    return state.accountList;
  }

  return {
    state,

    onLoad() {
      state.amount = availableOf(0) ?? state.amount;
    },

    /** A tap on a segment of the source switch. */
    selectSource(index: 0 | 1) {
      if (index === state.current) return;
      state.current = index;
      state.amount = availableOf(index) ?? state.amount;
    },

    /** A tap on the account row: the bound accounts as a sheet to pick from. */
    async pickAccount() {
      const list = await loadAccounts();
      if (!list) return;
      if (list.length === 0) {
        feedback.toast({ title: '请到设置中绑定支付宝账号' });
        return;
      }
      const index = await feedback.actionSheet(list.map((entry) => entry.aliAccount));
      const picked = index === undefined ? undefined : list[index];
      if (!picked) return;
      state.account = picked.aliAccount;
      state.accountId = picked.id;
    },

    /**
     * "立即提现": one withdrawal at a time; once its answer is in, the next
     * tap that passes the checks sends another. Without an answer its outcome
     * is not known: the available figure then shows the server's.
     */
    submit() {
      return submitOnce(state, async () => {
        const { amount } = state.form;
        if (!isMultipleOfTen(amount)) {
          feedback.toast({ title: '必须为10的整数倍', icon: 'none' });
          return;
        }
        if (!checkForm(feedback, { amount }, RULES)) return;
        const type = state.current + 1;
        const aliAccountId = state.accountId;
        const outcome = await moneyCall(env, {
          endpoint: 'doCash',
          busy: {},
          params: ({ ts, token }) => ({ ts, token, amount, type, aliAccountId }),
        }, undefined, showStored);
        if (outcome.kind !== 'ok') return;
        feedback.toast({ title: '提现成功,请查看支付宝' });
        // The figure shown has just changed: the server's, not the one from before.
        await refreshMoney(env, showStored, { quiet: true });
      });
    },
  };
}

export type WithdrawPage = ReturnType<typeof createPage>;
