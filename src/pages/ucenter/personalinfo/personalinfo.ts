// Personal info: the member's profile as the store holds it, read afresh on
// every showing. The gender is changed here through a sheet and shown at
// once; the nickname, legal name and avatar on their own screens.
import { reactive } from 'vue';
import { routeTo, type PageEnv } from '@/app/context';
import { modifyUser } from '@/flows/modify-user';
import { profileOf, readProfile, watchUserinfo, type UserProfile } from '@/api/session';
import { SCREEN } from '@/app/route-table';

/** The gender row's text; a profile without one asks for a choice. */
export function genderText(sex: UserProfile['sex']): string {
  return sex === 0 ? '男' : sex === 1 ? '女' : '请选择';
}

export function createPage(env: PageEnv) {
  const { feedback, store, log } = env.platform;
  const state = reactive({
    /** The screen's copy of the stored profile. */
    profile: profileOf(undefined),
    genderIndex: 0,
    gender: ['男', '女'] as const,
  });

  function readStored(): void {
    const profile = readProfile(store);
    if (profile) state.profile = profile;
  }

  return {
    state,

    /** A change saved after the member stepped back from its screen shows here when it lands. */
    onLoad() {
      watchUserinfo(store, env, readStored);
    },

    onShow: readStored,

    openAvatar() {
      env.nav.openPage(SCREEN.edituserheadicon.route);
    },

    editNickname() {
      env.nav.openPage(routeTo(SCREEN.edituserinfo.route, { index: 0 }));
    },

    editName() {
      env.nav.openPage(routeTo(SCREEN.edituserinfo.route, { index: 1 }));
    },

    /** The choice shows at once; a refusal leaves it until the next showing reads the store. */
    async chooseGender() {
      const index = await feedback.actionSheet([...state.gender]);
      if (index !== 0 && index !== 1) {
        log.debug('gender: sheet dismissed');
        return;
      }
      state.genderIndex = index;
      state.profile.sex = index;
      await modifyUser(env, 'TFW_USER.sex', index);
    },
  };
}

export type PersonalInfoPage = ReturnType<typeof createPage>;
