// The game rules: one text that the server holds, shown as it is sent.
import { reactive } from 'vue';
import type { PageEnv } from '@/app/context';
import { call } from '@/api/request';
import { text } from '@/api/reply';

export function createPage(env: PageEnv) {
  const state = reactive({
    strings: '',
  });

  async function loadRules() {
    const outcome = await call(env, {
      endpoint: 'redBagRule',
      busy: { mask: false },
      noReply: 'fail',
      params: ({ ts, token }) => ({ ts, token }),
    });
    if (outcome.kind === 'ok') state.strings = text(outcome.reply.data);
  }

  return {
    state,

    onLoad() {
      void loadRules();
    },
  };
}

export type GameRulesPage = ReturnType<typeof createPage>;
