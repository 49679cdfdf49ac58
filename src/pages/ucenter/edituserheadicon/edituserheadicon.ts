// The avatar screen: one picture from the album or the camera, uploaded as
// it is; the address the server keeps it under becomes the member's avatar.
// An upload that gets no usable address ends quietly; one that gets no reply
// at all says "请求失败", and "保存" sends it again.
import { reactive } from 'vue';
import { TOAST_PAUSE, type PageEnv } from '@/app/context';
import { field, parseJsonText } from '@/api/reply';
import { holdBusy, REQUEST_FAILED } from '@/api/request';
import { modifyUser } from '@/flows/modify-user';
import { submitOnce } from '@/flows/submit-once';
import { createUploadImage } from '@/components/upload-image/upload-image';

/** The stored picture's address in an upload reply; undefined when the reply gives none. */
function uploadedAddress(body: string): string | undefined {
  const title = field(field(parseJsonText(body), 'data'), 'title');
  return typeof title === 'string' || typeof title === 'number' ? String(title) : undefined;
}

export function createPage(env: PageEnv) {
  const { feedback, http, log } = env.platform;
  const state = reactive({
    imageUrl: '',
    submitting: false,
  });
  const picker = createUploadImage(env, {
    count: 1,
    isLimit: true,
    click: (paths) => {
      state.imageUrl = paths.join(',');
    },
  });

  /** The upload, then the profile change; true once the new avatar is stored. */
  async function upload(): Promise<boolean> {
    const release = holdBusy(feedback);
    try {
      let body: string;
      try {
        ({ text: body } = await http.upload(`${env.config.websiteUrl}upload_json`, 'file', state.imageUrl));
      } catch {
        log.debug('upload_json: no reply');
        release();
        // Without a picture there was nothing to send.
        if (state.imageUrl) feedback.toast({ title: REQUEST_FAILED, icon: 'none' });
        return false;
      }
      const avatar = uploadedAddress(body);
      if (avatar === undefined) {
        log.debug('upload_json: no picture address in the reply');
        return false;
      }
      const outcome = await modifyUser(env, 'TFW_USER.avatar', avatar);
      return outcome.kind === 'ok';
    } finally {
      release();
    }
  }

  return {
    state,
    picker,

    /**
     * "保存": one upload at a time; a saved avatar closes the screen a moment
     * later. Whether a picture is held is not tested: without one the upload
     * fails and the save ends.
     */
    save() {
      return submitOnce(state, async () => {
        if (!(await upload())) return false;
        env.later(TOAST_PAUSE, () => env.nav.goBack(1));
        return true;
      });
    },
  };
}

export type EditUserHeadIconPage = ReturnType<typeof createPage>;
