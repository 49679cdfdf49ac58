// One notice: its content as plain text, its title in the navigation bar.
// The request carries only the id, yet it waits for a stored login.
import { reactive } from 'vue';
import type { PageEnv, Query } from '@/app/context';
import { call } from '@/api/request';
import { field, text } from '@/api/reply';

interface NoticeRecord {
  title: string;
  content: string;
}

export function createPage(env: PageEnv) {
  const state = reactive({
    id: '',
    strings: { title: '', content: '' } as NoticeRecord,
  });

  async function loadNotice() {
    const outcome = await call(env, {
      endpoint: 'notice',
      signed: false,
      busy: { mask: false },
      noReply: 'fail',
      params: () => ({ id: state.id }),
    });
    if (outcome.kind !== 'ok') return;
    const data = outcome.reply.data;
    state.strings = { title: text(field(data, 'title')), content: text(field(data, 'content')) };
    env.window.setTitle(state.strings.title);
  }

  return {
    state,

    onLoad(query: Query) {
      state.id = query.id ?? '';
      void loadNotice();
    },
  };
}

export type NoticeDetailPage = ReturnType<typeof createPage>;
