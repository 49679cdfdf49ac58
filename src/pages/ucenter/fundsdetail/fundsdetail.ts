// The wallet's movements by kind, a page at a time, under the wallet balance
// as it was stored when the screen opened.
import { reactive } from 'vue';
import type { PageEnv, PageOptions } from '@/app/context';
import { createPaging, pagingState } from '@/flows/paging';
import { rowsOf, text, type ServerRow } from '@/api/reply';
import { readProfile, type UserProfile } from '@/api/session';

export const pageOptions: PageOptions = { pullDownRefresh: true };

/** The tabs in their order; `kind` is what the server is asked for. */
export const KINDS: readonly { label: string; kind: number }[] = [
  { label: '充值记录', kind: 1 },
  { label: '转账记录', kind: 2 },
  { label: '提现记录', kind: 3 },
  { label: '支付记录', kind: 4 },
];

/** One movement, every field as received. */
export interface FundRecord {
  createTime: string;
  amount: string;
  typeName: string;
}

export function readFundRecord(row: ServerRow): FundRecord {
  return { createTime: text(row.createTime), amount: text(row.amount), typeName: text(row.typeName) };
}

/** The state column: a movement without a state name went through. */
export function stateText(record: FundRecord): string {
  return record.typeName === '' ? '成功' : record.typeName;
}

export function createPage(env: PageEnv) {
  const state = reactive(Object.assign(pagingState<FundRecord>(), {
    cateCurrentIndex: 0,
    userinfo: null as UserProfile | null,
  }));

  const paging = createPaging<FundRecord>(env, state, {
    endpoint: 'fundRecordList',
    noReply: 'fail',
    busy: {},
    params: ({ ts, token }) => ({ ts, token, type: KINDS[state.cateCurrentIndex]!.kind }),
    rowsOf: (data) => rowsOf(data, readFundRecord),
  });

  return {
    state,

    ...paging.lifecycle,

    onLoad() {
      state.userinfo = readProfile(env.platform.store) ?? null;
      paging.refreshSoon();
    },

    /**
     * A tap on a tab, the selected one too: page 1 of its kind, with the
     * refresh animation. Another kind's rows go at once, so that they never
     * stand under this tab, whatever its load brings.
     */
    selectTab(index: number) {
      if (!KINDS[index]) return;
      if (index !== state.cateCurrentIndex) paging.clear();
      state.cateCurrentIndex = index;
      env.window.startPullDownRefresh();
    },

    retry: paging.retry,
  };
}

export type FundsDetailPage = ReturnType<typeof createPage>;
