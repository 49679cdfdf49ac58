// The login screen: phone number and password, pre-filled from the last
// attempt; a successful login keeps the reply as the session and relaunches
// the app on Home.
import { reactive, watch } from 'vue';
import type { PageEnv } from '@/app/context';
import { call, REQUEST_FAILED } from '@/api/request';
import { readLoginMemo, saveLoginMemo, saveUserinfo } from '@/api/session';
import { SCREEN } from '@/app/route-table';

/** The screen's state, made apart so that the screen can be drawn before the rest of the app is up. */
export function loginState() {
  return reactive({
    loading: false,
    login: { account: '', password: '' },
  });
}

export function createPage(env: PageEnv, state = loginState()) {
  const { store, feedback, log } = env.platform;
  // Once the member has typed or tapped, what the store brings later is not put in.
  let touched = state.login.account !== '' || state.login.password !== '';

  function fill() {
    const memo = readLoginMemo(store);
    if (!memo || touched) return;
    state.login.account = memo.account;
    state.login.password = memo.password;
  }

  return {
    state,

    onLoad() {
      if (!store.opened) {
        fill();
        return;
      }
      // The phone's records are still being read: the fields fill in when they are.
      const stop = watch(() => [state.login.account, state.login.password], () => {
        touched = true;
      }, { flush: 'sync' });
      env.onUnload(stop);
      void store.opened.then(() => {
        stop();
        if (env.loaded()) fill();
      });
    },

    /** Every tap starts its own attempt; the fields go out as typed. */
    async submit() {
      touched = true;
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
