// The send screen: amount, the fixed 7 shares and the mine digit, written as
// one frame on the room's socket. The room below handles the server's answer
// and closes this screen.
import { reactive } from 'vue';
import type { PageEnv, Query } from '@/common/context';
import { checkForm, type Rule } from '@/common/check';
import { sendPacketFrame } from '@/common/room';
import { readUserinfo, tokenOf } from '@/common/session';
import { REQUEST_FAILED } from '@/common/request';

export const SHARE_COUNT = '7';

export const RULES: readonly Rule[] = [
  { name: 'amount', checkType: 'betweenD', checkRule: '10,5000', errorMsg: '最少10元,最大根据房间' },
  { name: 'count', checkType: 'betweenD', checkRule: '1,10', errorMsg: '个数为固定' },
];

/** The mine digit read as a number must lie from 0 to 9; the server judges the rest. */
function mineInRange(mineNum: string): boolean {
  if (mineNum.trim() === '') return false;
  const n = Number(mineNum);
  return n >= 0 && n <= 9;
}

export function createPage(env: PageEnv) {
  const { feedback, store } = env.platform;
  const state = reactive({
    channelNum: '0',
    form: { amount: '', count: SHARE_COUNT, mineNum: '' },
  });

  return {
    state,

    onLoad(query: Query) {
      state.channelNum = query.channelid ?? '';
    },

    /** Each tap sends a packet of its own; the screen stays until the result closes it. */
    submit() {
      const { amount, count, mineNum } = state.form;
      if (!mineInRange(mineNum)) {
        feedback.toast({ title: '雷点位只能0-9' });
        return;
      }
      if (!checkForm(feedback, { amount, count }, RULES)) return;
      const record = readUserinfo(store);
      if (!record) return;
      const send = () => env.room.write(sendPacketFrame({
        token: tokenOf(record),
        ts: env.config.now(),
        sign: env.getSign({ amount, count, mineNum }),
        amount,
        count,
        mineNum,
        channelNum: state.channelNum,
      }));
      if (env.signer.loaded()) {
        send();
        return;
      }
      // Only a tap that came before the signer's code did waits for it.
      env.signer.ready().then(() => {
        if (env.loaded()) send();
      }, () => feedback.toast({ title: REQUEST_FAILED, icon: 'none' }));
    },
  };
}

export type SendbagPage = ReturnType<typeof createPage>;
