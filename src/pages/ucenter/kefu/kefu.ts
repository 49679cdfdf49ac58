// The customer-service tab: the server's fixed card across the screen; a
// long press saves it to the album.
import { reactive } from 'vue';
import type { PageEnv } from '@/app/context';
import { saveImageToLocal } from '@/flows/save-image';

export function createPage(env: PageEnv) {
  const state = reactive({
    imageUrl: env.config.kfUrl,
  });

  return {
    state,

    longPress() {
      void saveImageToLocal(env, state.imageUrl);
    },
  };
}

export type KefuPage = ReturnType<typeof createPage>;
