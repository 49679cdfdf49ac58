// The daily check-in: one button, and the member's past check-ins a page at
// a time. The server decides whether a check-in counts and what it credits.
import { reactive } from 'vue';
import type { PageEnv, PageOptions } from '@/app/context';
import { moneyCall } from '@/flows/money';
import { submitOnce } from '@/flows/submit-once';
import { createPaging, pagingState } from '@/flows/paging';
import { rowsOf, text, type ServerRow } from '@/api/reply';

/** A check-in without an answer: the list below tells whether it counted. */
export const CHECK_IN_UNKNOWN = '网络异常,请在签到记录中查看结果';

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
    /** A check-in is under way: "签到" shows busy and takes no tap. */
    submitting: false,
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

    /**
     * "签到": one check-in at a time. Without an answer it may have counted:
     * the member hears so, and the list is loaded again to show it once the
     * server answers again, so that its failure on the same dead link does
     * not say "请求失败" over the word.
     */
    checkIn() {
      return submitOnce(state, async () => {
        const outcome = await moneyCall(env, {
          endpoint: 'checkIn',
          busy: {},
          params: ({ ts, token }) => ({ ts, token }),
        }, CHECK_IN_UNKNOWN, () => env.window.startPullDownRefresh());
        if (outcome.kind !== 'ok') return;
        feedback.toast({ title: '签到成功!' });
        env.window.startPullDownRefresh();
      });
    },
  };
}

export type CheckInPage = ReturnType<typeof createPage>;
