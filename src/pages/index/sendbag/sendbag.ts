// The send screen: amount, the fixed 7 shares and the mine digit, written as
// one frame on the room's socket. The room below handles the server's answer
// and closes this screen. One tap is one packet: while a send waits for its
// answer the button is busy, and an answer that never comes is said to be
// unknown, with the balance asked of the server. The room's link shows here
// too, and a send with no answer for a while asks the link whether it carries.
import { reactive } from 'vue';
import { LOGIN_ROUTE, type PageEnv, type Query } from '@/app/context';
import { checkForm, type Rule } from '@/flows/check';
import { LINK_DOWN_TEXT, OUTCOME_PENDING_TEXT, OUTCOME_WAIT_MS, sendPacketFrame, type LinkStatus } from '@/api/room';
import { readUserinfo, tokenOf, type SessionRecord } from '@/api/session';
import { REQUEST_FAILED } from '@/api/request';
import { submitOnce } from '@/flows/submit-once';
import { reportUnknownOutcome } from '@/flows/money';

export const SHARE_COUNT = '7';
/** How long a send waits for its answer before its outcome counts as unknown. */
export const SEND_WAIT_MS = 15000;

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
    /** A send is under way: the button is busy and takes no tap. */
    submitting: false,
  });

  /** Writes the frame and waits for its answer; resolves once a new tap may send again. */
  async function send(record: SessionRecord): Promise<boolean> {
    const { amount, count, mineNum } = state.form;
    // Only a tap that came before the signer's code did waits for it.
    if (!env.signer.loaded()) {
      try {
        await env.signer.ready();
      } catch {
        feedback.toast({ title: REQUEST_FAILED, icon: 'none' });
        return false;
      }
      if (!env.loaded()) return false;
    }
    const written = env.room.write(sendPacketFrame({
      token: tokenOf(record),
      ts: env.config.now(),
      sign: env.getSign({ amount, count, mineNum }),
      amount,
      count,
      mineNum,
      channelNum: state.channelNum,
    }));
    if (!written) {
      feedback.toast({ title: env.room.current?.tapRefusal?.() ?? LINK_DOWN_TEXT, icon: 'none' });
      return false;
    }
    const slow = env.later(OUTCOME_WAIT_MS, () => {
      feedback.toast({ title: OUTCOME_PENDING_TEXT, icon: 'none' });
      env.room.probe();
    });
    // The room below reports an answer and closes this screen.
    const answered = await env.room.sendAnswered(SEND_WAIT_MS);
    slow();
    if (answered) return false;
    if (!env.loaded()) return false;
    // The server may have made the packet and taken the money: the balance is asked of it.
    await reportUnknownOutcome(env);
    return false;
  }

  return {
    state,

    /** The room's link, as the room below shows it. */
    get linkStatus(): LinkStatus {
      return env.room.current?.linkStatus ?? 'up';
    },

    retryLink() {
      env.room.current?.retryLink?.();
    },

    logInAgain() {
      env.nav.openPage(LOGIN_ROUTE);
    },

    onLoad(query: Query) {
      state.channelNum = query.channelid ?? '';
    },

    /** One packet per tap, and none while one is under way; the room closes the screen on its answer. */
    submit() {
      const { amount, count, mineNum } = state.form;
      if (!mineInRange(mineNum)) {
        feedback.toast({ title: '雷点位只能0-9' });
        return;
      }
      if (!checkForm(feedback, { amount, count }, RULES)) return;
      const record = readUserinfo(store);
      if (!record) return;
      void submitOnce(state, () => send(record));
    },
  };
}

export type SendbagPage = ReturnType<typeof createPage>;
