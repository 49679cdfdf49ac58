import type { InjectionKey, Ref } from 'vue';

/**
 * The screen's own frame (title bar included): a view teleports a layer
 * that must cover the whole screen into it, so that it hides with its screen.
 */
export const SCREEN_OVERLAY: InjectionKey<Ref<HTMLElement | null>> = Symbol('screen overlay');
