// The member's income: the total and today's figure in a header, and the
// income records a page at a time. Every reply carries the totals again.
import { reactive } from 'vue';
import type { PageEnv, PageOptions } from '@/app/context';
import { createPaging, pagingState } from '@/flows/paging';
import { field, rowsOf, text, type ServerRow } from '@/api/reply';
import { SCREEN } from '@/app/route-table';

export const pageOptions: PageOptions = { pullDownRefresh: true, navButton: '我的团队' };

/** One income record, every field as received. */
export interface IncomeRecord {
  nickname: string;
  amount: string;
  level: string;
  createTime: string;
}

export interface IncomeTotals {
  totalAmount: string;
  todayAmount: string;
}

function readIncomeRecord(row: ServerRow): IncomeRecord {
  return { nickname: text(row.nickname), amount: text(row.amount), level: text(row.level), createTime: text(row.createTime) };
}

/** The header's figures of a reply; 0 and 0 before the first one. */
export function readTotals(data: unknown): IncomeTotals {
  const totals = field(data, 'totalAndTodayAmount');
  return { totalAmount: text(field(totals, 'totalAmount')), todayAmount: text(field(totals, 'todayAmount')) };
}

export function createPage(env: PageEnv) {
  const state = reactive(Object.assign(pagingState<IncomeRecord>(), {
    recorddata: { totalAndTodayAmount: { totalAmount: '0', todayAmount: '0' } as IncomeTotals },
  }));

  const paging = createPaging<IncomeRecord>(env, state, {
    endpoint: 'incomeRecordList',
    noReply: 'fail',
    busy: {},
    params: ({ ts, token }) => ({ ts, token }),
    rowsOf: (data) => rowsOf(field(data, 'list'), readIncomeRecord),
    onData: (data) => {
      state.recorddata = { totalAndTodayAmount: readTotals(data) };
    },
  });

  return {
    state,

    ...paging.lifecycle,
    retry: paging.retry,

    onNavigationBarButtonTap() {
      env.nav.openPage(SCREEN.recommendedlist.route);
    },
  };
}

export type IncomeRecordsPage = ReturnType<typeof createPage>;
