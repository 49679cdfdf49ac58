// A red packet after it was sent: the sender, the total and its mine digit,
// the member's own share, and every share taken so far. The client marks the
// shares whose amount ends in the mine digit itself, and plays the mine
// sound when the member's own share does.
import { reactive } from 'vue';
import type { PageEnv, Query } from '@/common/context';
import type { PageOptions } from '@/shell/stack';
import { call, listOf, text } from '@/common/request';
import { isObject } from '@/common/session';

export const pageOptions: PageOptions = { pullDownRefresh: true, navButton: '记录' };

export const RECORDS_ROUTE = '/pages/index/bagrecord/bagrecord';
const FIRST_LOAD_DELAY = 300;

/** One share taken from the packet, as the reply carries it (`isOnMine` set on mine hits). */
export type GrabRecord = Record<string, unknown>;

export interface RedBagDetail extends Record<string, unknown> {
  grabRecordList: GrabRecord[];
}

/**
 * Whether an amount ends in the mine digit. The amount is read as the reply
 * gives it: a JSON string unchanged, a JSON number in its shortest form
 * (1.30 arrives as 1.3, 5.00 as 5). The digit compares by value: 3 and "3"
 * are the same mine.
 */
export function endsInMine(amount: unknown, mineNum: unknown): boolean {
  const shown = text(amount);
  const mine = text(mineNum);
  return shown !== '' && mine !== '' && shown.slice(-1) === mine;
}

/** Above 0: the member took a share. */
export function isShare(amount: unknown): boolean {
  return Number(text(amount)) > 0;
}

export function createPage(env: PageEnv) {
  const { timers } = env.platform;
  const state = reactive({
    redbagid: 0 as number | string,
    recorddata: { grabRecordList: [] } as RedBagDetail,
  });
  let firstLoad: unknown;

  async function loadDetail() {
    const redBagId = state.redbagid;
    const outcome = await call(env, {
      endpoint: 'redBagDetail',
      noReply: 'log',
      busy: {},
      stopRefresh: true,
      params: ({ ts, token }) => ({ redBagId, ts, token }),
    });
    if (outcome.kind !== 'ok') return;
    const data = outcome.reply.data;
    const detail: RedBagDetail = { ...(isObject(data) ? data : {}), grabRecordList: [] };
    const rows = listOf(isObject(data) ? data.grabRecordList : undefined);
    for (const row of rows) {
      if (endsInMine(row.grabAmount, detail.mineNum)) row.isOnMine = 1;
    }
    detail.grabRecordList = rows;
    state.recorddata = detail;
    // A member who took nothing has no share to hit the mine with.
    if (isShare(detail.grabAmount) && endsInMine(detail.grabAmount, detail.mineNum)) env.sounds.mine.play();
  }

  return {
    state,

    onLoad(query: Query) {
      if (query.id !== undefined) state.redbagid = query.id;
      firstLoad = timers.setTimeout(() => {
        firstLoad = undefined;
        void loadDetail();
      }, FIRST_LOAD_DELAY);
    },

    onPullDownRefresh() {
      void loadDetail();
    },

    onNavigationBarButtonTap() {
      env.nav.openPage(RECORDS_ROUTE);
    },

    onUnload() {
      // Left before the first load: nothing to ask for any more.
      if (firstLoad !== undefined) timers.clearTimeout(firstLoad);
    },

    /** The member's own share for the large line, empty when not above 0. */
    ownShare(): string {
      const own = state.recorddata.grabAmount;
      return isShare(own) ? text(own) : '';
    },

    isMineHit(row: GrabRecord): boolean {
      // A reply may carry the mark as 1 or "1".
      return text(row.isOnMine) === '1';
    },
  };
}

export type BagDetailPage = ReturnType<typeof createPage>;
