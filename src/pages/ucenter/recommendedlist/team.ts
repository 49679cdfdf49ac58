// The referral team, one level a screen: the direct team and each level
// below it page through their members the same way, and a tap on a member
// opens the next level for that member's own referrals.
import { reactive } from 'vue';
import { routeTo, type PageEnv } from '@/app/context';
import { createPaging, pagingState } from '@/flows/paging';
import { rowsOf, text, type ServerRow } from '@/api/reply';
import type { Params } from '@/api/sign';
import { SCREEN } from '@/app/route-table';

/** One member of the team, every field as received. */
export interface TeamMember {
  id: string;
  avatar: string;
  nickname: string;
  firstLevelCount: string;
  totalCount: string;
}

function readTeamMember(row: ServerRow): TeamMember {
  return {
    id: text(row.id),
    avatar: text(row.avatar),
    nickname: text(row.nickname),
    firstLevelCount: text(row.firstLevelCount),
    totalCount: text(row.totalCount),
  };
}

interface TeamListOptions {
  endpoint: 'myRecommend' | 'recommendList';
  /** The parameters after `ts` and `token`. */
  params: () => Params;
  /** The level of the members a tap opens. */
  nextLevel: () => number;
}

export function createTeamList(env: PageEnv, options: TeamListOptions) {
  const state = reactive(Object.assign(pagingState<TeamMember>(), {
    recorddata: [] as TeamMember[],
  }));

  const paging = createPaging<TeamMember>(env, state, {
    endpoint: options.endpoint,
    noReply: 'fail',
    busy: {},
    params: ({ ts, token }) => ({ ts, token, ...options.params() }),
    rowsOf: (data) => rowsOf(data, readTeamMember),
    onData: (data) => {
      state.recorddata = rowsOf(data, readTeamMember);
    },
  });

  return {
    state,
    paging,

    /** A tap on the member at position i. */
    openMember(index: number) {
      const member = state.list[index];
      if (!member) return;
      env.nav.openPage(routeTo(`/${SCREEN.childrecommendelist.path}`, { id: member.id, level: options.nextLevel() }));
    },
  };
}
