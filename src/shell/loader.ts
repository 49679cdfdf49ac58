// Finds a route's files: pages/<route>.ts (the logic) and pages/<route>.vue
// (the view), each loaded the first time the screen opens.
import type { Component } from 'vue';
import type { ScreenLoader, ScreenModule } from './stack';

type LogicModule = Pick<ScreenModule, 'createPage' | 'pageOptions'>;

// The first screen is not among them: it comes with the entry (main.ts).
const logic = import.meta.glob<LogicModule>(['/src/pages/**/*.ts', '!/src/pages/**/*.test.ts', '!/src/pages/ucenter/login/login.ts']);
const views = import.meta.glob<{ default: Component }>(['/src/pages/**/*.vue', '!/src/pages/ucenter/login/login.vue']);

interface LoaderOptions {
  views: boolean;
  /** Screens whose files came with the entry. */
  loaded?: Record<string, ScreenModule>;
  /**
   * Waited on before a screen's files are imported (the app fetches them
   * whole first); when it fails, nothing is imported and the load fails.
   */
  fetchFirst?: (path: string) => Promise<void>;
}

export function createLoader(options: LoaderOptions = { views: true }): ScreenLoader {
  return async (path) => {
    const ready = options.loaded?.[path];
    if (ready) return ready;
    await options.fetchFirst?.(path);
    const base = `/src/${path}`;
    const [mod, view] = await Promise.all([
      logic[`${base}.ts`]?.(),
      options.views ? views[`${base}.vue`]?.() : undefined,
    ]);
    return { createPage: mod?.createPage, pageOptions: mod?.pageOptions, view: view?.default };
  };
}
