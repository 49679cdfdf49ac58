import type { InjectionKey, Ref } from 'vue';

/** The screen's scrolling body: a list drawn in it follows its scroll. */
export const SCREEN_BODY: InjectionKey<Ref<HTMLElement | null>> = Symbol('screen body');
