// What the member does in the room: grab a packet, open a packet's detail,
// the miss banner, the send screen and the balance, and what a grab's result
// leads to. A tap that would write to a socket that is not open says so and
// writes nothing; a grab with no answer for a while says its outcome is not
// known yet and asks the link whether it still carries.
import type { PageEnv } from '@/app/context';
import { LOGIN_ROUTE, routeTo } from '@/app/context';
import { isAboveZero, text } from '@/api/reply';
import { refreshProfile } from '@/flows/profile';
import { grabFrame, OUTCOME_PENDING_TEXT, OUTCOME_WAIT_MS, type GrabResult, type PacketId, type RoomMessage } from '@/api/room';
import { readUserinfo, tokenOf } from '@/api/session';
import { SCREEN, RECHARGE_TAB } from '@/app/route-table';

export interface ActionState {
  channelNum: string;
  messages: RoomMessage[];
  bannerShow: boolean;
  currentredbagid: PacketId;
}

export function createRoomActions(env: PageEnv, state: ActionState, tapRefusal: () => string) {
  const { feedback, store } = env.platform;
  const openDetail = (id: PacketId) => env.nav.openPage(routeTo(SCREEN.bagdetail.route, { id: text(id) }));
  /** Grabs written and not answered yet, by packet id as text; each holds its wait's cancel. */
  const unanswered = new Map<string, () => void>();

  function awaitAnswer(redBagId: PacketId): void {
    const key = text(redBagId);
    unanswered.get(key)?.();
    unanswered.set(key, env.later(OUTCOME_WAIT_MS, () => {
      unanswered.delete(key);
      // The answer is still shown if it comes.
      feedback.toast({ title: OUTCOME_PENDING_TEXT, icon: 'none' });
      env.room.probe();
    }));
  }

  function answered(redBagId: PacketId | undefined): void {
    const key = redBagId === undefined ? unanswered.keys().next().value : text(redBagId);
    if (key === undefined) return;
    unanswered.get(key)?.();
    unanswered.delete(key);
  }

  return {
    /** Tap on the packet card of row i. */
    grab(index: number) {
      const message = state.messages[index];
      if (message?.kind !== 'NewPacket') return;
      const record = readUserinfo(store);
      if (!record) {
        feedback.toast({ title: '请重新登录' });
        env.later(2000, () => env.nav.openPage(LOGIN_ROUTE));
        return;
      }
      if (env.room.write(grabFrame(tokenOf(record), message.redBagId, state.channelNum))) awaitAnswer(message.redBagId);
      else feedback.toast({ title: tapRefusal(), icon: 'none' });
    },

    /** A grab's outcome: the detail for a share, the banner for none, the way to recharge for a refusal. */
    grabbed(frame: GrabResult) {
      answered(frame.redBagId);
      if (frame.code === 1) {
        if (isAboveZero(frame.grabAmount)) {
          openDetail(frame.redBagId ?? 0);
        } else {
          state.currentredbagid = frame.redBagId ?? 0;
          state.bannerShow = true;
        }
        return;
      }
      void feedback.modal({ title: '提示', content: frame.msg, showCancel: true, confirmText: '充值' }).then((confirmed) => {
        if (confirmed) env.nav.selectTab(RECHARGE_TAB);
      });
    },

    /** "红包" of a row telling that someone took a share of the member's packet. */
    openGrabbed(index: number) {
      const message = state.messages[index];
      if (message?.kind !== 'PacketGrabbed') return;
      openDetail(isAboveZero(message.redBagId) ? message.redBagId! : state.currentredbagid);
    },

    closeBanner() {
      state.bannerShow = false;
    },

    /** "查看详情": the banner stays for the member's return. */
    viewMissedDetail() {
      openDetail(state.currentredbagid);
    },

    sendPacket() {
      env.nav.openPage(routeTo(SCREEN.sendbag.route, { channelid: state.channelNum }));
    },

    /** "余额": with no reply nothing shows (a debug log only), and the button itself tries again. */
    async showBalance() {
      const profile = await refreshProfile(env);
      if (!profile) return;
      void feedback.modal({ title: '提示', content: `当前余额:${profile.balance}`, showCancel: true, confirmText: '确定' });
    },
  };
}
