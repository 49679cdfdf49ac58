// A red packet after it was sent: the sender, the total and its mine digit,
// the member's own share, and every share taken so far. The client marks the
// shares whose amount ends in the mine digit itself, and plays the mine
// sound when the member's own share does.
import { reactive } from 'vue';
import type { PageEnv, PageOptions, Query } from '@/app/context';
import { call } from '@/api/request';
import { firstLoad } from '@/flows/first-load';
import { field, isAboveZero, rowsOf, text } from '@/api/reply';
import { readShare, type Share } from '@/api/records';
import { SCREEN } from '@/app/route-table';

export const pageOptions: PageOptions = { pullDownRefresh: true, navButton: '记录' };

/** A packet's detail, every figure as received. */
interface RedBagDetail {
  avatar: string;
  nickname: string;
  totalAmount: string;
  mineNum: string;
  totalCount: string;
  /** The member's own share. */
  grabAmount: string;
  grabRecordList: Share[];
}

/**
 * Whether an amount ends in the mine digit. The amount is read as the reply
 * gives it: a JSON string unchanged, a JSON number in its shortest form
 * (1.30 arrives as 1.3, 5.00 as 5). The digit compares by value: 3 and "3"
 * are the same mine.
 */
function endsInMine(amount: string, mineNum: string): boolean {
  return amount !== '' && mineNum !== '' && amount.slice(-1) === mineNum;
}

/** The detail of a reply, with the client's own mine marks on its shares. */
function readDetail(data: unknown): RedBagDetail {
  const get = (name: string) => text(field(data, name));
  const mineNum = get('mineNum');
  const shares = rowsOf(field(data, 'grabRecordList'), readShare)
    .map((share) => (endsInMine(share.grabAmount, mineNum) ? { ...share, isOnMine: true } : share));
  return {
    avatar: get('avatar'),
    nickname: get('nickname'),
    totalAmount: get('totalAmount'),
    mineNum,
    totalCount: get('totalCount'),
    grabAmount: get('grabAmount'),
    grabRecordList: shares,
  };
}

/** Why no detail could be shown: no reply came, or the server did not give one. */
type LoadFailure = 'noReply' | 'refused';

export function createPage(env: PageEnv) {
  const state = reactive({
    redbagid: '',
    recorddata: readDetail(undefined),
    /**
     * No detail has come yet and the last load ended without one: the screen
     * says so and offers to load again instead of the texts with nothing in them.
     */
    failure: undefined as LoadFailure | undefined,
    /** "重新加载" is under way. */
    retrying: false,
  });
  let shown = false;

  async function loadDetail() {
    const redBagId = state.redbagid;
    const outcome = await call(env, {
      endpoint: 'redBagDetail',
      noReply: 'log',
      busy: {},
      stopRefresh: true,
      params: ({ ts, token }) => ({ redBagId, ts, token }),
    });
    if (outcome.kind === 'stale' || outcome.kind === 'noSession') return;
    if (outcome.kind !== 'ok') {
      if (!shown) state.failure = outcome.kind === 'noReply' ? 'noReply' : 'refused';
      return;
    }
    const detail = readDetail(outcome.reply.data);
    shown = true;
    state.failure = undefined;
    state.recorddata = detail;
    // A member who took nothing has no share to hit the mine with.
    if (isAboveZero(detail.grabAmount) && endsInMine(detail.grabAmount, detail.mineNum)) env.sounds.mine.play();
  }

  const first = firstLoad(env, () => void loadDetail());

  return {
    state,

    onLoad(query: Query) {
      if (query.id !== undefined) state.redbagid = query.id;
      first.start();
    },

    onPullDownRefresh() {
      void loadDetail();
    },

    /** "重新加载" on the screen that says the detail could not be loaded. */
    async retry() {
      if (state.retrying) return;
      state.retrying = true;
      try {
        await loadDetail();
      } finally {
        state.retrying = false;
      }
    },

    onNavigationBarButtonTap() {
      env.nav.openPage(SCREEN.bagrecord.route);
    },

    /** The member's own share for the large line, empty when not above 0. */
    ownShare(): string {
      const own = state.recorddata.grabAmount;
      return isAboveZero(own) ? own : '';
    },
  };
}

export type BagDetailPage = ReturnType<typeof createPage>;
