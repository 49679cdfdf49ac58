// Focus for every layer that lies over the app (the modal, the action sheet,
// the pay layer, the customer-service popup, the miss banner): while it is
// open and its screen is on top, focus is inside it and Tab and Shift+Tab go
// round inside it; when it closes, focus goes back to where it was before it
// opened. A layer opened over another pauses the one below until it closes.
import { computed, inject, nextTick, onScopeDispose, shallowRef, watch } from 'vue';
import { useFocusTrap } from '@vueuse/integrations/useFocusTrap';
import { SCREEN_SHOWN } from './screen-shown';

export { SCREEN_SHOWN };

export interface ModalFocusOptions {
  /** What takes focus when the layer opens; the layer itself (give it tabindex="-1") when not given. */
  initialFocus?: () => HTMLElement | null | undefined;
}

interface Held {
  layer: HTMLElement | null;
  before: HTMLElement | null;
  open: boolean;
}
/** Every layer that can hold the focus, open or not. */
const layers = new Set<Held>();

/**
 * Where focus should go back to when a layer that opens now closes: what has
 * the focus, unless that lies in a layer that has just closed (the cashier's
 * close button, under the "充值失败" modal that its closing brings), whose
 * own place to go back to is meant.
 */
function returnTarget(): HTMLElement | null {
  const active = document.activeElement;
  let target = active instanceof HTMLElement && active !== document.body ? active : null;
  for (const held of layers) {
    if (target && !held.open && held.layer?.contains(target)) target = held.before;
  }
  return target;
}

/**
 * Holds focus in the layer `element` gives while `open` is true. Call from a
 * component's setup; the layer is looked up once it has been drawn.
 */
export function useModalFocus(
  element: () => HTMLElement | null | undefined,
  open: () => boolean,
  options: ModalFocusOptions = {},
): void {
  const screenShown = inject(SCREEN_SHOWN, null);
  const holding = computed(() => open() && (screenShown?.value ?? true));
  const layer = shallowRef<HTMLElement | null>(null);
  const held: Held = { layer: null, before: null, open: false };
  layers.add(held);
  onScopeDispose(() => layers.delete(held));

  const trap = useFocusTrap(layer, {
    // The layer decides when it closes (its buttons, the back key); a key or
    // a touch outside never ends the trap by itself.
    escapeDeactivates: false,
    clickOutsideDeactivates: false,
    // A touch outside still reaches what is there (the sheet's dim layer dismisses it).
    allowOutsideClick: true,
    returnFocusOnDeactivate: false,
    setReturnFocus: () => (held.before?.isConnected ? held.before : false),
    initialFocus: () => options.initialFocus?.() ?? layer.value ?? false,
    fallbackFocus: () => layer.value ?? document.body,
    preventScroll: true,
  });

  // Taken before the layer draws, while focus is still on what opened it.
  watch(open, (now) => {
    if (now && !held.open) held.before = returnTarget();
    held.open = now;
  }, { flush: 'sync', immediate: true });

  watch(holding, async (now) => {
    if (!now) {
      // Closed: focus goes back. Only covered: it stays where the new screen puts it.
      trap.deactivate({ returnFocus: !open() });
      return;
    }
    await nextTick();
    const drawn = element();
    if (!drawn || !holding.value) return;
    layer.value = drawn;
    held.layer = drawn;
    // The trap takes the layer on the next flush.
    await nextTick();
    if (holding.value && layer.value === element()) trap.activate();
  }, { immediate: true });
}
