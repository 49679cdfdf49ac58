// Many screens make their first load a moment after they load, so that the
// screen is drawn first. The wait is one of the screen's timers: leaving
// before then cancels the load, with nothing for the screen to undo.
import type { PageEnv } from '../app/context';

/** A screen's first load starts this long after the screen loads. */
export const FIRST_LOAD_DELAY = 300;

export interface FirstLoad {
  /** Runs the load FIRST_LOAD_DELAY ms from now (a wait already running starts again). */
  start(): void;
}

export function firstLoad(env: PageEnv, load: () => void): FirstLoad {
  let cancel = () => undefined as void;
  return {
    start() {
      cancel();
      cancel = env.later(FIRST_LOAD_DELAY, load);
    },
  };
}
