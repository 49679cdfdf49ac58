// The picture box's logic: up to `count` local pictures from the album or
// the camera, in pick order. The embedding screen holds it and hears of
// every change through `click`, with the whole list of paths held.
import { reactive } from 'vue';
import type { PageEnv } from '@/app/context';

interface UploadImageOptions {
  /** The most pictures the box holds (default 1). */
  count?: number;
  /** One pick adds only the free places (default true); otherwise up to `count`. */
  isLimit?: boolean;
  /** Every pick and every removal reports the paths held. */
  click(paths: string[]): void;
}

export function createUploadImage(env: PageEnv, options: UploadImageOptions) {
  const { feedback, picture, log } = env.platform;
  const count = options.count ?? 1;
  const isLimit = options.isLimit ?? true;
  const state = reactive({
    showImageSrc: [] as string[],
    showImage: false,
  });

  return {
    state,
    count,

    /** A tap on the empty box or on a tile. */
    async pick(): Promise<void> {
      const held = state.showImageSrc.length;
      if (held >= count) {
        feedback.toast({ title: `最多选取${count}张图片`, icon: 'none', duration: 1500 });
        return;
      }
      const most = isLimit ? count - held : count;
      let paths: string[];
      try {
        paths = (await picture.choose(most)).slice(0, most);
      } catch {
        log.debug('picture chooser failed');
        return;
      }
      if (paths.length === 0) return;
      state.showImage = true;
      state.showImageSrc.push(...paths);
      options.click([...state.showImageSrc]);
    },

    /** A tap on a tile's clear icon. */
    remove(index: number): void {
      if (index < 0 || index >= state.showImageSrc.length) return;
      state.showImageSrc.splice(index, 1);
      if (state.showImageSrc.length === 0) state.showImage = false;
      options.click([...state.showImageSrc]);
    },
  };
}

export type UploadImage = ReturnType<typeof createUploadImage>;
