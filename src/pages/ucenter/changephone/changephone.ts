// Change phone: the current and the new number, and an SMS code texted to
// the stored number. Both numbers go out as typed; the server compares them.
// A change returns the member to the login screen.
import { reactive } from 'vue';
import type { PageEnv } from '@/app/context';
import { checkForm, type Rule } from '@/flows/check';
import { createSmsSender } from '@/flows/sms-code';
import { changeLogin } from '@/flows/login-change';

export const RULES: readonly Rule[] = [
  { name: 'oldPhone', checkType: 'phoneno', checkRule: '', errorMsg: '手机格式不正确' },
  { name: 'newPhone', checkType: 'phoneno', checkRule: '', errorMsg: '手机格式不正确' },
  { name: 'code', checkType: 'notnull', checkRule: '', errorMsg: '验证码不能为空' },
];

export function createPage(env: PageEnv) {
  const { feedback } = env.platform;
  const state = reactive({
    form: { oldPhone: '', code: '', newPhone: '' },
    submitting: false,
    changed: false,
  });
  const sender = createSmsSender(env, 'mobile');

  return {
    state,

    /** Once the change is made, the back key waits for the relaunch. */
    onBackPress: () => state.changed,
    sender,

    /** "修改": no second tap while a change is under way. */
    submit() {
      return changeLogin(env, state, 'modifyPhone', () => {
        const { oldPhone, newPhone, code } = state.form;
        if (!checkForm(feedback, { oldPhone, newPhone, code }, RULES)) return undefined;
        return ({ ts, token }) => ({ ts, token, oldPhone, newPhone, code });
      });
    },
  };
}

export type ChangePhonePage = ReturnType<typeof createPage>;
