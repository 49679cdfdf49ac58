// The channel list: the mine game's rooms as the server lists them, one
// tap from the room chat. Loaded once shortly after opening, and again on
// every pull-down.
import { reactive } from 'vue';
import type { PageEnv } from '@/common/context';
import type { PageOptions } from '@/shell/stack';
import { call, listOf, text } from '@/common/request';

export const pageOptions: PageOptions = { pullDownRefresh: true };

export interface Channel {
  name: string;
  num: string;
}

const FIRST_LOAD_DELAY_MS = 300;

export function createPage(env: PageEnv) {
  const { timers } = env.platform;
  const state = reactive({
    severList: [] as Channel[],
  });
  let firstLoad: unknown;

  async function fetchList() {
    const outcome = await call(env, {
      endpoint: 'redBagChannelList',
      noReply: 'log',
      stopRefresh: true,
      params: ({ ts, token }) => ({ ts, token }),
    });
    if (outcome.kind !== 'ok') return;
    state.severList = listOf(outcome.reply.data).map((c) => ({ name: text(c.name), num: text(c.num) }));
  }

  return {
    state,

    onLoad() {
      firstLoad = timers.setTimeout(() => {
        firstLoad = undefined;
        void fetchList();
      }, FIRST_LOAD_DELAY_MS);
    },

    onPullDownRefresh() {
      void fetchList();
    },

    onUnload() {
      if (firstLoad !== undefined) timers.clearTimeout(firstLoad);
    },

    openChannel(index: number) {
      const channel = state.severList[index];
      if (!channel) return;
      env.nav.openPage(`/pages/index/groupchat/groupchat?num=${encodeURIComponent(channel.num)}`);
    },
  };
}

export type GroupListPage = ReturnType<typeof createPage>;
