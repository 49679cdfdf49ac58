// Change password: the current one and the new one twice. The two new
// entries are compared before any length test, so a mismatch is what the
// member hears first. A change returns the member to the login screen.
import { reactive } from 'vue';
import type { PageEnv } from '@/common/context';
import { check, type Rule } from '@/common/check';
import { changeLogin } from '@/common/login-change';

export const RULES: readonly Rule[] = [
  { name: 'oldPwd', checkType: 'string', checkRule: '6,50', errorMsg: '最低6位数' },
  { name: 'newPwd', checkType: 'string', checkRule: '6,50', errorMsg: '最低6位数' },
  { name: 'newPwdAgain', checkType: 'string', checkRule: '6,50', errorMsg: '最低6位数' },
];

export function createPage(env: PageEnv) {
  const { feedback } = env.platform;
  const state = reactive({
    form: { oldPwd: '', newPwd: '', newPwdAgain: '' },
  });

  return {
    state,

    async submit() {
      const { oldPwd, newPwd, newPwdAgain } = state.form;
      if (newPwd !== newPwdAgain) {
        feedback.toast({ title: '新密码两次输入不一样', icon: 'none' });
        return;
      }
      const checked = check({ oldPwd, newPwd, newPwdAgain }, RULES);
      if (!checked.ok) {
        feedback.toast({ title: checked.error, icon: 'none' });
        return;
      }
      await changeLogin(env, 'modifyPassword', ({ ts, token }) => ({ ts, token, oldPwd, newPwd }));
    },
  };
}

export type ChangePasswordPage = ReturnType<typeof createPage>;
