// The room: the channel's stream of packets, prize announcements and grabs
// of the member's own packets, the grab, the miss banner, and the footer's
// send and balance buttons. It drives the app's one room connection from
// load to unload, shows when its link is lost and gets it back, and
// receives every frame while it lives, also while a screen lies over it.
// Its parts: the link (room-link), the stream (room-stream), the frames
// (room-frames) and the member's actions (room-actions).
import { reactive } from 'vue';
import { LOGIN_ROUTE, type PageEnv, type Query } from '@/app/context';
import type { ChatScreen, PacketId, RoomMessage } from '@/api/room';
import { createRoomActions } from './room-actions';
import { createFrameDispatch } from './room-frames';
import { createRoomLink } from './room-link';
import { createRoomStream } from './room-stream';

export { HEARTBEAT_MS } from './room-link';

/** Design units left for the footer bar under the message area. */
const FOOTER_UNITS = 100;

export function createPage(env: PageEnv) {
  const { metrics } = env.platform;
  const state = reactive({
    channelNum: '',
    messages: [] as RoomMessage[],
    style: { contentViewHeight: 0 },
    bannerShow: false,
    currentredbagid: 0 as PacketId,
    linkDown: false,
    loginRefused: false,
  });
  const link = createRoomLink(env, state);
  const stream = createRoomStream(state);
  const actions = createRoomActions(env, state, () => link.tapRefusal());
  const onFrame = createFrameDispatch(env, stream, actions);

  const page = {
    state,
    ...actions,

    get channelNum(): string {
      return state.channelNum;
    },

    onLoad(query: Query) {
      env.room.attach(page);
      state.channelNum = query.num ?? '';
      const rpx = metrics.screenWidth() / 750;
      stream.setUnit(rpx);
      state.style.contentViewHeight = metrics.windowHeight() - rpx * FOOTER_UNITS;
      link.start();
    },

    onShow() {
      link.shown();
    },

    onAppVisible(visible: boolean) {
      link.appVisible(visible);
    },

    onUnload() {
      env.room.detach(page);
    },

    onBackPress(): boolean {
      if (!state.bannerShow) return false;
      state.bannerShow = false;
      return true;
    },

    onFrame,

    catchUpFrom(): PacketId | undefined {
      return link.joinedBefore ? (stream.newestPacket() ?? 0) : undefined;
    },

    onLinkUp() {
      link.up();
    },

    onLinkLost() {
      link.lost();
    },

    onJoinRefused(msg: string) {
      link.refused(msg);
    },

    get linkStatus() {
      return link.status;
    },

    tapRefusal() {
      return link.tapRefusal();
    },

    /** The refused login's bar: the login screen, over the room. */
    logInAgain() {
      env.nav.openPage(LOGIN_ROUTE);
    },

    /** The bar's "重新连接". */
    retryLink() {
      link.retryNow();
    },

    rowEstimate: stream.rowEstimate,
    followEnd: stream.followEnd,
  } satisfies ChatScreen & Record<string, unknown>;

  return page;
}

export type GroupchatPage = ReturnType<typeof createPage>;
