// The avatar screen: one picture from the album or the camera, uploaded as
// it is; the address the server keeps it under becomes the member's avatar.
// An upload that gets no usable address ends quietly.
import { reactive } from 'vue';
import type { PageEnv } from '@/common/context';
import { field, parseJsonText } from '@/common/reply';
import { modifyUser } from '@/common/modify-user';
import { createUploadImage } from '@/components/upload-image/upload-image';

/** Between the success toast and the step back. */
export const BACK_DELAY = 1500;

/** The stored picture's address in an upload reply; undefined when the reply gives none. */
export function uploadedAddress(body: string): string | undefined {
  const title = field(field(parseJsonText(body), 'data'), 'title');
  return typeof title === 'string' || typeof title === 'number' ? String(title) : undefined;
}

export function createPage(env: PageEnv) {
  const { feedback, http, timers, log } = env.platform;
  const state = reactive({
    imageUrl: '',
  });
  const picker = createUploadImage(env, {
    count: 1,
    isLimit: true,
    click: (paths) => {
      state.imageUrl = paths.join(',');
    },
  });
  let backTimer: unknown;

  return {
    state,
    picker,

    /** A step back still to come would otherwise close the screen below this one. */
    onUnload() {
      if (backTimer !== undefined) timers.clearTimeout(backTimer);
    },

    /** Whether a picture is held is not tested: without one the upload fails and the save ends. */
    async save() {
      feedback.showLoading({ title: '', mask: false });
      let body: string;
      try {
        ({ text: body } = await http.upload(`${env.config.websiteUrl}upload_json`, 'file', state.imageUrl));
      } catch {
        feedback.hideLoading();
        log.debug('upload_json: no reply');
        return;
      }
      const avatar = uploadedAddress(body);
      if (avatar === undefined) {
        feedback.hideLoading();
        log.debug('upload_json: no picture address in the reply');
        return;
      }
      const outcome = await modifyUser(env, 'TFW_USER.avatar', avatar);
      if (outcome.kind !== 'ok') return;
      backTimer = timers.setTimeout(() => {
        backTimer = undefined;
        env.nav.goBack(1);
      }, BACK_DELAY);
    },
  };
}

export type EditUserHeadIconPage = ReturnType<typeof createPage>;
