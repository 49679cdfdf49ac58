// The room: the channel's stream of packets, prize announcements and grabs
// of the member's own packets, the grab, the miss banner, and the footer's
// send and balance buttons. It drives the app's one room connection from
// load to unload and receives every frame while it lives, also while a
// screen lies over it.
import { markRaw, reactive } from 'vue';
import type { PageEnv, Query } from '@/common/context';
import { LOGIN_ROUTE, routeTo } from '@/common/context';
import { isAboveZero, text } from '@/common/reply';
import { refreshProfile } from '@/common/profile';
import { grabFrame, type ChatScreen, type GrabResult, type PacketId, type RoomFrame, type RoomMessage, type SendResult } from '@/common/room';
import { readUserinfo, tokenOf } from '@/common/session';
import { RECHARGE_TAB } from '@/common/route-table';

export const HEARTBEAT_MS = 30000;
export const DETAIL_ROUTE = '/pages/index/bagdetail/bagdetail';
export const SEND_ROUTE = 'pages/index/sendbag/sendbag';
/** Design units left for the footer bar under the message area. */
const FOOTER_UNITS = 100;
/** The fixed allowance the scroll computation adds to every measured row, in px. */
const ROW_ALLOWANCE = 30;

/** A row's height before it is drawn, in design units (the first draw measures it). */
const ESTIMATE_UNITS: Record<RoomMessage['kind'], number> = { NewPacket: 40 + 42 + 150, PrizeAnnounce: 40 + 54, PacketGrabbed: 40 + 54 };

export function createPage(env: PageEnv) {
  const { feedback, store, device, metrics } = env.platform;
  const state = reactive({
    channelNum: '',
    messages: [] as RoomMessage[],
    style: { contentViewHeight: 0, mitemHeight: 0 },
    scrollTop: 0,
    bannerShow: false,
    currentredbagid: 0 as PacketId,
  });
  /** Which rows the view has measured; the scroll waits until none is left. */
  const measured: boolean[] = [];
  let unmeasured = 0;
  let stopHeartbeat: (() => void) | undefined;
  /** A new packet waits for every row to be measured before the list scrolls. */
  let scrollPending = false;

  /** px per design unit, read once: reading layout on every frame would force a reflow. */
  let rpx = 1;

  function append(message: RoomMessage): void {
    state.messages.push(markRaw(message));
    measured.push(false);
    unmeasured++;
  }

  function scrollToBottom(): void {
    if (!scrollPending || unmeasured > 0) return;
    scrollPending = false;
    const { mitemHeight, contentViewHeight } = state.style;
    if (mitemHeight > contentViewHeight) state.scrollTop = mitemHeight - contentViewHeight;
  }

  function onGrabResult(frame: GrabResult): void {
    if (frame.code === 1) {
      if (isAboveZero(frame.grabAmount)) {
        env.nav.openPage(routeTo(DETAIL_ROUTE, { id: text(frame.redBagId) }));
      } else {
        state.currentredbagid = frame.redBagId ?? 0;
        state.bannerShow = true;
      }
      return;
    }
    void feedback.modal({ title: '提示', content: frame.msg, showCancel: true, confirmText: '充值' }).then((confirmed) => {
      if (confirmed) env.nav.selectTab(RECHARGE_TAB);
    });
  }

  function onSendResult(frame: SendResult): void {
    // Only the send screen is closed by its result: a late or second result finds the room on top.
    env.nav.closeTop(SEND_ROUTE);
    const title = frame.code === 1 ? '发包成功!' : frame.msg;
    // On the app's timers: the member learns the outcome also after leaving the room.
    env.platform.timers.setTimeout(() => feedback.toast({ title, icon: 'none' }), 1000);
  }

  const page = {
    state,

    get channelNum(): string {
      return state.channelNum;
    },

    onLoad(query: Query) {
      env.room.attach(page);
      state.channelNum = query.num ?? '';
      rpx = metrics.screenWidth() / 750;
      state.style.contentViewHeight = metrics.windowHeight() - rpx * FOOTER_UNITS;
      env.room.connect();
      stopHeartbeat = env.every(HEARTBEAT_MS, () => {
        if (env.room.connected) env.room.send('ping');
      });
    },

    onShow() {
      if (!env.room.connected) env.room.connect();
    },

    onUnload() {
      env.room.close();
      stopHeartbeat?.();
      env.room.detach(page);
    },

    onBackPress(): boolean {
      if (!state.bannerShow) return false;
      state.bannerShow = false;
      return true;
    },

    onFrame(frame: RoomFrame) {
      switch (frame.kind) {
        case 'NewPacket':
          append(frame);
          env.sounds.newPacket.play();
          device.vibrateShort();
          scrollPending = true;
          break;
        case 'PrizeAnnounce':
        case 'PacketGrabbed':
          append(frame);
          break;
        case 'GrabResult':
          onGrabResult(frame);
          break;
        case 'SendResult':
          onSendResult(frame);
          break;
      }
    },

    /** The view drew row `index` and found it `height` px high (its top space included); once per row. */
    rowMeasured(index: number, height: number) {
      if (measured[index] !== false || !(Number.isFinite(height) && height > 0)) return;
      measured[index] = true;
      unmeasured--;
      state.style.mitemHeight += height + ROW_ALLOWANCE;
      scrollToBottom();
    },

    /** Row `index`'s height in px until the view has drawn it. */
    rowEstimate(index: number): number {
      const message = state.messages[index];
      return message ? ESTIMATE_UNITS[message.kind] * rpx : 0;
    },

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
      env.room.write(grabFrame(tokenOf(record), message.redBagId, state.channelNum));
    },

    /** "红包" of a row telling that someone took a share of the member's packet. */
    openGrabbed(index: number) {
      const message = state.messages[index];
      if (message?.kind !== 'PacketGrabbed') return;
      const id = isAboveZero(message.redBagId) ? message.redBagId! : state.currentredbagid;
      env.nav.openPage(routeTo(DETAIL_ROUTE, { id: text(id) }));
    },

    closeBanner() {
      state.bannerShow = false;
    },

    /** "查看详情": the banner stays for the member's return. */
    viewMissedDetail() {
      env.nav.openPage(routeTo(DETAIL_ROUTE, { id: text(state.currentredbagid) }));
    },

    sendPacket() {
      env.nav.openPage(routeTo('/pages/index/sendbag/sendbag', { channelid: state.channelNum }));
    },

    async showBalance() {
      const profile = await refreshProfile(env);
      if (!profile) return;
      void feedback.modal({ title: '提示', content: `当前余额:${profile.balance}`, showCancel: true, confirmText: '确定' });
    },
  } satisfies ChatScreen & Record<string, unknown>;

  return page;
}

export type GroupchatPage = ReturnType<typeof createPage>;
