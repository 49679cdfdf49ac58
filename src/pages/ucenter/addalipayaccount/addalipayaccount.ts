// Binds an Alipay account to receive withdrawals: the holder's name, the
// account and an SMS code texted to the member's stored phone number.
import { reactive } from 'vue';
import { TOAST_PAUSE, type PageEnv } from '@/app/context';
import { checkForm, type Rule } from '@/flows/check';
import { call } from '@/api/request';
import { createSmsSender } from '@/flows/sms-code';
import { submitOnce } from '@/flows/submit-once';

export const RULES: readonly Rule[] = [
  { name: 'name', checkType: 'string', checkRule: '1,10', errorMsg: '姓名长度不正确' },
  { name: 'aliAccount', checkType: 'string', checkRule: '1,50', errorMsg: '账号不能为空' },
  { name: 'code', checkType: 'notnull', checkRule: '', errorMsg: '验证码必须6位数' },
];

export function createPage(env: PageEnv) {
  const { feedback } = env.platform;
  const state = reactive({
    form: { name: '', aliAccount: '', code: '' },
    /** A bind is under way, or has succeeded and the form is about to close: "绑定" takes no tap. */
    submitting: false,
  });
  const sender = createSmsSender(env, 'nonEmpty');

  return {
    state,
    sender,

    /** "绑定": one bind at a time; a refused one lets the member correct the form and tap again. */
    submit() {
      return submitOnce(state, async () => {
        const { name, aliAccount, code } = state.form;
        if (!checkForm(feedback, { name, aliAccount, code }, RULES)) return false;
        const outcome = await call(env, {
          endpoint: 'addAliAccount',
          noReply: 'log',
          busy: {},
          params: ({ ts, token }) => ({ ts, token, name, aliAccount, code }),
        });
        if (outcome.kind !== 'ok') return false;
        feedback.toast({ title: outcome.reply.message });
        // Closes the form only, should the member have left it meanwhile.
        env.later(TOAST_PAUSE, () => env.nav.goBack(1));
        return true;
      });
    },
  };
}

export type AddAlipayAccountPage = ReturnType<typeof createPage>;
