// One level of the team below a member: that member's own referrals, with
// the level number in the title. A tap goes one level further, without end.
import { reactive } from 'vue';
import type { PageEnv, PageOptions, Query } from '@/app/context';
import { createTeamList } from '../recommendedlist/team';

export const pageOptions: PageOptions = { pullDownRefresh: true };

export function createPage(env: PageEnv) {
  const query = reactive({ userid: '0', level: 0 });
  const team = createTeamList(env, {
    endpoint: 'recommendList',
    params: () => ({ memberId: query.userid }),
    nextLevel: () => query.level + 1,
  });

  return {
    state: team.state,
    query,

    onLoad(q: Query) {
      if (q.id !== undefined && q.id !== '' && q.id !== '0') query.userid = q.id;
      const level = Number.parseInt(q.level ?? '', 10);
      if (Number.isFinite(level) && level !== 0) {
        query.level = level;
        env.window.setTitle(`${level}级推荐`);
      }
      team.paging.refreshSoon();
    },

    onPullDownRefresh: team.paging.lifecycle.onPullDownRefresh,
    onReachBottom: team.paging.lifecycle.onReachBottom,

    retry: team.paging.retry,
    openMember: team.openMember,
  };
}

export type TeamLevelPage = ReturnType<typeof createPage>;
