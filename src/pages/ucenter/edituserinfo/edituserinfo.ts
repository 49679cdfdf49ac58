// The field editor: one profile field per visit, the nickname (index 0) or
// the legal name (any other index). The value goes out as typed, empty
// included; the server decides. Success returns to personal info.
import { reactive } from 'vue';
import type { PageEnv, Query } from '@/common/context';
import { modifyUser, type ProfileParam } from '@/common/modify-user';

export interface TitleInfo {
  label: string;
  param: ProfileParam;
}

export const titleinfo: readonly [TitleInfo, TitleInfo] = [
  { label: '昵称', param: 'TFW_USER.nickName' },
  { label: '姓名', param: 'TFW_USER.name' },
];

/** Between the success toast and the step back. */
export const BACK_DELAY = 1500;

export function createPage(env: PageEnv) {
  const { timers } = env.platform;
  const state = reactive({
    titleIndex: 0 as 0 | 1,
    name: '',
  });
  let backTimer: unknown;

  return {
    state,
    titleinfo,

    onLoad(query: Query) {
      state.titleIndex = query.index === '0' ? 0 : 1;
      env.window.setTitle(`修改${titleinfo[state.titleIndex].label}`);
    },

    /** A step back still to come would otherwise close the screen below this one. */
    onUnload() {
      if (backTimer !== undefined) timers.clearTimeout(backTimer);
    },

    async save() {
      const outcome = await modifyUser(env, titleinfo[state.titleIndex].param, state.name);
      if (outcome.kind !== 'ok') return;
      backTimer = timers.setTimeout(() => {
        backTimer = undefined;
        env.nav.goBack(1);
      }, BACK_DELAY);
    },
  };
}

export type EditUserInfoPage = ReturnType<typeof createPage>;
