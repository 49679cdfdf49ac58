// The login screen: phone number and password, pre-filled from the last
// attempt; a successful login keeps the reply as the session and relaunches
// the app on Home.
import { reactive } from 'vue';
import type { PageEnv } from '@/common/context';
import { call, REQUEST_FAILED } from '@/common/request';
import { readLoginMemo, saveLoginMemo, saveUserinfo } from '@/common/session';
import { SCREEN } from '@/common/route-table';

export function createPage(env: PageEnv) {
  const { store, feedback, log } = env.platform;
  const state = reactive({
    loading: false,
    login: { account: '', password: '' },
  });

  return {
    state,

    onLoad() {
      const memo = readLoginMemo(store);
      if (!memo) return;
      state.login.account = memo.account;
      state.login.password = memo.password;
    },

    /** Every tap starts its own attempt; the fields go out as typed. */
    async submit() {
      const { account, password } = state.login;
      void saveLoginMemo(store, { account, password });
      state.loading = true;
      const outcome = await call(env, {
        endpoint: 'passwordLogin',
        session: false,
        anyStatus: true,
        noReply: 'log',
        params: ({ ts }) => ({ ts, account, password }),
      });
      switch (outcome.kind) {
        case 'ok':
          // A reply the store cannot take is a failed login: nothing is kept to go on with.
          if (!(await saveUserinfo(store, outcome.reply))) {
            log.warn('login: the reply could not be stored');
            feedback.toast({ title: REQUEST_FAILED, icon: 'none' });
            state.loading = false;
            break;
          }
          feedback.toast({ title: '登录成功', icon: 'none' });
          log.debug('login: session stored');
          env.later(2000, () => env.nav.relaunchTo(SCREEN.home.route));
          break;
        case 'refused':
        case 'failed':
        case 'noReply':
          // No reply (a time-out, or a link cut while the reply was on its
          // way) ends as quietly as it came, but it ends: the button is ready
          // for the next attempt instead of saying "登录中..." for ever.
          state.loading = false;
          break;
        default:
          break;
      }
    },
  };
}

export type LoginPage = ReturnType<typeof createPage>;
