// Apart from the focus trap itself, so that the screen frame, which provides
// it, does not bring the trap's libraries into the start-up code.
import type { InjectionKey, Ref } from 'vue';

/**
 * Whether the screen a layer belongs to is the one shown. A layer of a screen
 * that another screen covers (the miss banner under a packet's detail) stays
 * open but lets go of the focus until its screen is shown again.
 */
export const SCREEN_SHOWN: InjectionKey<Ref<boolean>> = Symbol('screen shown');
