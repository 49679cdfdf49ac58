// The daily check-in: one button, and the member's past check-ins a page at
// a time. The server decides whether a check-in counts and what it credits.
import { reactive } from 'vue';
import type { PageEnv, PageOptions } from '@/common/context';
import { call } from '@/common/request';
import { createPaging, pagingState } from '@/common/paging';
import { rowsOf, text, type ServerRow } from '@/common/reply';

export const pageOptions: PageOptions = { pullDownRefresh: true };

/** One past check-in, every field as received. */
export interface CheckInRecord {
  nickname: string;
  amount: string;
  createTime: string;
}

function readCheckIn(row: ServerRow): CheckInRecord {
  return { nickname: text(row.nickname), amount: text(row.amount), createTime: text(row.createTime) };
}

export function createPage(env: PageEnv) {
  const { feedback } = env.platform;
  const state = reactive(Object.assign(pagingState<CheckInRecord>(), {
    recorddata: [] as CheckInRecord[],
  }));

  const paging = createPaging<CheckInRecord>(env, state, {
    endpoint: 'myCheckInList',
    noReply: 'fail',
    busy: {},
    params: ({ ts, token }) => ({ ts, token }),
    rowsOf: (data) => rowsOf(data, readCheckIn),
    onData: (data) => {
      state.recorddata = rowsOf(data, readCheckIn);
    },
    // A reply without rows leaves the check-ins shown as they were.
    keepListOnEmptyReply: true,
  });

  return {
    state,

    ...paging.lifecycle,
    retry: paging.retry,

    /** "签到": every tap sends a request. */
    async checkIn() {
      const outcome = await call(env, {
        endpoint: 'checkIn',
        noReply: 'fail',
        busy: {},
        params: ({ ts, token }) => ({ ts, token }),
      });
      if (outcome.kind !== 'ok') return;
      feedback.toast({ title: '签到成功!' });
      env.window.startPullDownRefresh();
    },
  };
}

export type CheckInPage = ReturnType<typeof createPage>;
