// The shares of red packets the member has taken, a page at a time, under
// the member's totals. Every reply carries the totals again with its page.
import { reactive } from 'vue';
import type { PageEnv } from '@/common/context';
import type { PageOptions } from '@/shell/stack';
import { createPaging, pagingState } from '@/common/paging';
import { listOf } from '@/common/request';
import { isObject } from '@/common/session';

export const pageOptions: PageOptions = { pullDownRefresh: true };

/** One share taken: `avatar`, `nickname`, `grabTime`, `grabAmount`, as received. */
export type GrabRow = Record<string, unknown>;

export function createPage(env: PageEnv) {
  const state = reactive({
    ...pagingState<GrabRow>(),
    recorddata: {} as Record<string, unknown>,
  });

  const paging = createPaging<GrabRow>(env, state, {
    endpoint: 'redBagGrabRecordList',
    noReply: 'fail',
    params: ({ ts, token }) => ({ ts, token }),
    rowsOf: (data) => listOf(isObject(data) ? data.list : undefined),
    onData: (data) => {
      state.recorddata = isObject(data) ? data : {};
    },
  });

  return {
    state,

    onLoad() {
      paging.refreshSoon();
    },

    onPullDownRefresh() {
      void paging.refresh();
    },

    onReachBottom() {
      paging.reachBottom();
    },

    onUnload() {
      paging.stop();
    },
  };
}

export type BagRecordPage = ReturnType<typeof createPage>;
