// The promotion poster: the member's own poster when the profile names one,
// else the server's default poster; a long press saves it to the album.
import { reactive } from 'vue';
import type { PageEnv } from '@/app/context';
import { field, text } from '@/api/reply';
import { readUserinfo } from '@/api/session';
import { saveImageToLocal } from '@/flows/save-image';

/** The default poster, under the server's upload path. */
export const DEFAULT_POSTER = '20190130/20190130002013_163.png';

export function createPage(env: PageEnv) {
  const state = reactive({
    imageUrl: env.config.uploadBase + DEFAULT_POSTER,
  });

  return {
    state,

    /** The poster is read once; an empty address still replaces the default. */
    onLoad() {
      const record = readUserinfo(env.platform.store);
      const qrCode = field(record?.data, 'qrCode');
      if (qrCode !== undefined && qrCode !== null) state.imageUrl = text(qrCode);
    },

    longPress() {
      void saveImageToLocal(env, state.imageUrl);
    },
  };
}

export type PosterPage = ReturnType<typeof createPage>;
