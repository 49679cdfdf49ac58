// The channel list: the mine game's rooms as the server lists them, one
// tap from the room chat. Loaded once shortly after opening, and again on
// every pull-down.
import { reactive } from 'vue';
import { routeTo, type PageEnv, type PageOptions } from '@/app/context';
import { call } from '@/api/request';
import { firstLoad } from '@/flows/first-load';
import { rowsOf, text, type ServerRow } from '@/api/reply';
import { SCREEN } from '@/app/route-table';

export const pageOptions: PageOptions = { pullDownRefresh: true };

export interface Channel {
  name: string;
  num: string;
}

/**
 * Both fields pass through text, so a num sent as a JSON number still ends up as the string that
 * Channel declares.
 */
function readChannel(row: ServerRow): Channel {
  return { name: text(row.name), num: text(row.num) };
}

export function createPage(env: PageEnv) {
  const state = reactive({
    severList: [] as Channel[],
  });

  async function fetchList() {
    const outcome = await call(env, {
      endpoint: 'redBagChannelList',
      noReply: 'log',
      stopRefresh: true,
      params: ({ ts, token }) => ({ ts, token }),
    });
    // No reply shows nothing: the pull-down is the way to load again.
    if (outcome.kind !== 'ok') return;
    state.severList = rowsOf(outcome.reply.data, readChannel);
  }

  const first = firstLoad(env, () => void fetchList());

  return {
    state,

    onLoad() {
      first.start();
    },

    onPullDownRefresh() {
      void fetchList();
    },

    openChannel(index: number) {
      const channel = state.severList[index];
      if (!channel) return;
      env.nav.openPage(routeTo(SCREEN.groupchat.route, { num: channel.num }));
    },
  };
}

export type GroupListPage = ReturnType<typeof createPage>;
