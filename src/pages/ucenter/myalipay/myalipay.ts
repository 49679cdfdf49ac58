// The member's bound Alipay accounts, where withdrawals go: a tap on one
// unbinds it; the add button leads to the bind form.
import { reactive } from 'vue';
import { TOAST_PAUSE, type PageEnv, type PageOptions } from '@/app/context';
import { firstLoad } from '@/flows/first-load';
import { call } from '@/api/request';
import { isAboveZero, rowsOf } from '@/api/reply';
import { readAliAccount, type AliAccountRecord } from '@/api/records';
import { submitOnce } from '@/flows/submit-once';
import { SCREEN } from '@/app/route-table';

export const pageOptions: PageOptions = { pullDownRefresh: true };

export function createPage(env: PageEnv) {
  const { feedback } = env.platform;
  const state = reactive({
    resultdata: [] as AliAccountRecord[],
    refreshing: false,
    /** An unbind is under way, its question included: the cards take no tap. */
    submitting: false,
  });

  async function loadList() {
    const outcome = await call(env, {
      endpoint: 'aliAccountList',
      noReply: 'log',
      busy: {},
      stopRefresh: true,
      params: ({ ts, token }) => ({ ts, token }),
    });
    if (outcome.kind === 'ok' || outcome.kind === 'refused' || outcome.kind === 'failed') state.refreshing = false;
    if (outcome.kind === 'ok') state.resultdata = rowsOf(outcome.reply.data, readAliAccount);
  }

  const first = firstLoad(env, () => void loadList());

  async function unbind(entry: AliAccountRecord) {
    const outcome = await call(env, {
      endpoint: 'delAliAccount',
      noReply: 'log',
      busy: {},
      params: ({ ts, token }) => ({ id: entry.id, ts, token }),
    });
    if (outcome.kind !== 'ok') return;
    feedback.toast({ title: '删除成功', icon: 'none' });
    env.later(TOAST_PAUSE, () => env.window.startPullDownRefresh());
  }

  return {
    state,

    onLoad() {
      first.start();
    },

    onPullDownRefresh() {
      state.refreshing = true;
      void loadList();
    },

    openAdd() {
      env.nav.openPage(SCREEN.addalipayaccount.route);
    },

    /** A tap on a card: asks first, then unbinds the account tapped; one unbind at a time. */
    confirmUnbind(index: number) {
      return submitOnce(state, async () => {
        const entry = state.resultdata[index];
        if (!entry) return;
        const confirmed = await feedback.modal({ title: '解绑', content: '您确定要解绑此账号吗?' }).catch(() => false);
        if (!confirmed) return;
        if (!isAboveZero(entry.id)) {
          feedback.toast({ title: '获取ID失败', icon: 'none' });
          return;
        }
        await unbind(entry);
      });
    },
  };
}

export type MyAlipayPage = ReturnType<typeof createPage>;
