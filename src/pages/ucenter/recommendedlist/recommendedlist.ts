// The direct team: the members the member referred, level 1.
import type { PageEnv, PageOptions } from '@/app/context';
import { createTeamList } from './team';

export const pageOptions: PageOptions = { pullDownRefresh: true };

export function createPage(env: PageEnv) {
  const team = createTeamList(env, { endpoint: 'myRecommend', params: () => ({}), nextLevel: () => 2 });

  return {
    state: team.state,

    ...team.paging.lifecycle,

    retry: team.paging.retry,
    openMember: team.openMember,
  };
}

export type TeamPage = ReturnType<typeof createPage>;
