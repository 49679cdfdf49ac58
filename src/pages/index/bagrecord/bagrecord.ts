// The shares of red packets the member has taken, a page at a time, under
// the member's totals. Every reply carries the totals again with its page.
import { reactive } from 'vue';
import type { PageEnv, PageOptions } from '@/app/context';
import { createPaging, pagingState } from '@/flows/paging';
import { field, rowsOf, text } from '@/api/reply';
import { readShare, type Share } from '@/api/records';

export const pageOptions: PageOptions = { pullDownRefresh: true };

/** The member's totals over every share taken, as received. */
interface GrabTotals {
  avatar: string;
  nickname: string;
  totalCount: string;
  totalAmount: string;
}

export function readTotals(data: unknown): GrabTotals {
  const get = (name: string) => text(field(data, name));
  return { avatar: get('avatar'), nickname: get('nickname'), totalCount: get('totalCount'), totalAmount: get('totalAmount') };
}

export function createPage(env: PageEnv) {
  const state = reactive(Object.assign(pagingState<Share>(), {
    recorddata: readTotals(undefined),
  }));

  const paging = createPaging<Share>(env, state, {
    endpoint: 'redBagGrabRecordList',
    noReply: 'fail',
    params: ({ ts, token }) => ({ ts, token }),
    rowsOf: (data) => rowsOf(field(data, 'list'), readShare),
    onData: (data) => {
      state.recorddata = readTotals(data);
    },
  });

  return {
    state,

    ...paging.lifecycle,
    retry: paging.retry,
  };
}

export type BagRecordPage = ReturnType<typeof createPage>;
