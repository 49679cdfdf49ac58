// The SMS code sender of a form: a label that asks the server to text a code
// to the member's stored phone number, then counts down 120 seconds before it
// offers another request. Each screen holds its own sender; its countdown is
// one of the screen's timers, so it ends with the screen.
import { reactive } from 'vue';
import type { PageEnv } from '../app/context';
import { call } from '../api/request';
import { CODE_PHONE } from '../../protocol/phone-rule.ts';
import { readProfile } from '../api/session';

export const IDLE_LABEL = '获取验证码';
const SENDING_LABEL = '发送中...';
export const READY_LABEL = '重新发送';
const COUNT_FROM = 120;

export type PhoneTest = 'mobile' | 'nonEmpty';

interface SmsSenderState {
  vcodeBtnName: string;
  countNum: number;
}

export function createSmsSender(env: PageEnv, phoneTest: PhoneTest) {
  const { feedback, store } = env.platform;
  const state = reactive<SmsSenderState>({ vcodeBtnName: IDLE_LABEL, countNum: COUNT_FROM });
  let stopCountDown: (() => void) | undefined;

  function tick(): void {
    if (state.countNum < 1) {
      stopCountDown?.();
      stopCountDown = undefined;
      state.vcodeBtnName = READY_LABEL;
      return;
    }
    state.countNum -= 1;
    state.vcodeBtnName = `${state.countNum}秒重发`;
  }

  function phoneFits(phone: string): boolean {
    return phoneTest === 'mobile' ? CODE_PHONE.test(phone) : phone !== '';
  }

  return {
    state,

    /** A tap on the label. */
    async send(): Promise<void> {
      const profile = readProfile(store);
      // Without a session the call itself runs the re-login redirect.
      if (profile && !phoneFits(profile.phone)) {
        feedback.toast({ title: '请正确填写手机号码', icon: 'none' });
        return;
      }
      if (profile && state.vcodeBtnName !== IDLE_LABEL && state.vcodeBtnName !== READY_LABEL) return;
      if (profile) state.vcodeBtnName = SENDING_LABEL;
      const phone = profile?.phone ?? '';
      const outcome = await call(env, {
        endpoint: 'sendCode',
        noReply: 'log',
        params: ({ ts }) => ({ ts, phone }),
      });
      if (outcome.kind === 'ok') {
        feedback.toast({ title: '短信已发送，请注意查收', icon: 'none' });
        state.countNum = COUNT_FROM;
        // No countdown runs here: the label lets a send through only once the last one has stopped.
        stopCountDown = env.every(1000, tick);
        return;
      }
      // A request that failed leaves the label free for another try.
      if (outcome.kind !== 'noSession') state.vcodeBtnName = IDLE_LABEL;
    },
  };
}

export type SmsSender = ReturnType<typeof createSmsSender>;
