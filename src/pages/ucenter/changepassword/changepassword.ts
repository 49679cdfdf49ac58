// Change password: the current one and the new one twice. The two new
// entries are compared before any length test, so a mismatch is what the
// member hears first. A change returns the member to the login screen.
import { reactive } from 'vue';
import type { PageEnv } from '@/app/context';
import { checkForm, type Rule } from '@/flows/check';
import { changeLogin } from '@/flows/login-change';

export const RULES: readonly Rule[] = [
  { name: 'oldPwd', checkType: 'string', checkRule: '6,50', errorMsg: '最低6位数' },
  { name: 'newPwd', checkType: 'string', checkRule: '6,50', errorMsg: '最低6位数' },
  { name: 'newPwdAgain', checkType: 'string', checkRule: '6,50', errorMsg: '最低6位数' },
];

export function createPage(env: PageEnv) {
  const { feedback } = env.platform;
  const state = reactive({
    form: { oldPwd: '', newPwd: '', newPwdAgain: '' },
    submitting: false,
    changed: false,
  });

  return {
    state,

    /** Once the change is made, the back key waits for the relaunch. */
    onBackPress: () => state.changed,

    /** "修改": no second tap while a change is under way. */
    submit() {
      return changeLogin(env, state, 'modifyPassword', () => {
        const { oldPwd, newPwd, newPwdAgain } = state.form;
        if (newPwd !== newPwdAgain) {
          feedback.toast({ title: '新密码两次输入不一样', icon: 'none' });
          return undefined;
        }
        if (!checkForm(feedback, { oldPwd, newPwd, newPwdAgain }, RULES)) return undefined;
        return ({ ts, token }) => ({ ts, token, oldPwd, newPwd });
      });
    },
  };
}

export type ChangePasswordPage = ReturnType<typeof createPage>;
