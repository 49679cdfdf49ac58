// Binds an Alipay account to receive withdrawals: the holder's name, the
// account and an SMS code texted to the member's stored phone number.
import { reactive } from 'vue';
import type { PageEnv } from '@/common/context';
import { check, type Rule } from '@/common/check';
import { call } from '@/common/request';
import { createSmsSender } from '@/common/sms-code';

export const RULES: readonly Rule[] = [
  { name: 'name', checkType: 'string', checkRule: '1,10', errorMsg: '姓名长度不正确' },
  { name: 'aliAccount', checkType: 'string', checkRule: '1,50', errorMsg: '账号不能为空' },
  { name: 'code', checkType: 'notnull', checkRule: '', errorMsg: '验证码必须6位数' },
];

/** From the success toast back to the list. */
export const BACK_DELAY = 1500;

export function createPage(env: PageEnv) {
  const { feedback, timers } = env.platform;
  const state = reactive({
    form: { name: '', aliAccount: '', code: '' },
  });
  const sender = createSmsSender(env, 'nonEmpty');
  // The steps back to the list after successful binds. The first one closes
  // the form and the rest end with it: a step back that came after the form
  // was gone (a second bind, or the member's own back) would close the list.
  const backs = new Set<unknown>();
  const cancelBacks = () => {
    for (const handle of backs) timers.clearTimeout(handle);
    backs.clear();
  };

  return {
    state,
    sender,

    onUnload() {
      sender.stop();
      cancelBacks();
    },

    /** "绑定": every tap that passes the checks sends a bind of its own. */
    async submit() {
      const { name, aliAccount, code } = state.form;
      const checked = check({ name, aliAccount, code }, RULES);
      if (!checked.ok) {
        feedback.toast({ title: checked.error, icon: 'none' });
        return;
      }
      const outcome = await call(env, {
        endpoint: 'addAliAccount',
        noReply: 'log',
        busy: {},
        params: ({ ts, token }) => ({ ts, token, name, aliAccount, code }),
      });
      if (outcome.kind !== 'ok') return;
      feedback.toast({ title: outcome.reply.message });
      backs.add(timers.setTimeout(() => {
        cancelBacks();
        env.nav.goBack(1);
      }, BACK_DELAY));
    },
  };
}

export type AddAlipayAccountPage = ReturnType<typeof createPage>;
