// The field editor: one profile field per visit, the nickname (index 0) or
// the legal name (any other index). The value goes out as typed, empty
// included; the server decides. Success returns to personal info.
import { reactive } from 'vue';
import { TOAST_PAUSE, type PageEnv, type Query } from '@/app/context';
import { modifyUser, type ProfileParam } from '@/flows/modify-user';
import { submitOnce } from '@/flows/submit-once';

interface TitleInfo {
  label: string;
  param: ProfileParam;
}

export const titleinfo: readonly [TitleInfo, TitleInfo] = [
  { label: '昵称', param: 'TFW_USER.nickName' },
  { label: '姓名', param: 'TFW_USER.name' },
];

export function createPage(env: PageEnv) {
  const state = reactive({
    titleIndex: 0 as 0 | 1,
    name: '',
    submitting: false,
  });

  return {
    state,
    titleinfo,

    onLoad(query: Query) {
      state.titleIndex = query.index === '0' ? 0 : 1;
      env.window.setTitle(`修改${titleinfo[state.titleIndex].label}`);
    },

    /** "保存": one change at a time; a saved one closes the editor a moment later. */
    save() {
      return submitOnce(state, async () => {
        const outcome = await modifyUser(env, titleinfo[state.titleIndex].param, state.name);
        if (outcome.kind !== 'ok') return false;
        env.later(TOAST_PAUSE, () => env.nav.goBack(1));
        return true;
      });
    },
  };
}

export type EditUserInfoPage = ReturnType<typeof createPage>;
