// Focus for every layer that lies over the app (the modal, the action sheet,
// the pay layer, the customer-service popup, the miss banner): while it is
// open and its screen is on top, focus is inside it and Tab and Shift+Tab go
// round inside it; when it closes, focus goes back to where it was before it
// opened. A layer opened over another pauses the one below until it closes.
import { computed, inject, nextTick, onScopeDispose, watch } from 'vue';
import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { SCREEN_SHOWN } from './screen-shown';

export { SCREEN_SHOWN };

interface ModalFocusOptions {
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

let canTrap: boolean | undefined;
/**
 * focus-trap finds what takes focus with selectors that put a list in
 * :not(), which engines before Chromium 88 refuse (it then throws).
 */
function trapsHere(): boolean {
  if (canTrap === undefined) {
    try {
      document.querySelector(':not([inert] *)');
      canTrap = true;
    } catch {
      canTrap = false;
    }
  }
  return canTrap;
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * The same hold where focus-trap cannot run: focus goes into the layer, Tab
 * and Shift+Tab go round what it holds, and focus goes back when asked.
 */
function plainTrap(layer: () => HTMLElement, first: () => HTMLElement | null | undefined, back: () => HTMLElement | null): FocusTrap {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const stops = [...layer().querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'));
    if (!stops.length) {
      event.preventDefault();
      return;
    }
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at < 0 || at === stops.length - 1 ? 0 : at + 1);
    event.preventDefault();
    stops[next]!.focus({ preventScroll: true });
  };
  const plain = {
    active: false,
    paused: false,
    activate() {
      if (!plain.active) document.addEventListener('keydown', onKey, true);
      plain.active = true;
      (first() ?? layer()).focus({ preventScroll: true });
      return plain;
    },
    deactivate(opts?: { returnFocus?: boolean }) {
      document.removeEventListener('keydown', onKey, true);
      plain.active = false;
      const to = back();
      if (opts?.returnFocus && to?.isConnected) to.focus({ preventScroll: true });
      return plain;
    },
    pause: () => plain,
    unpause: () => plain,
    updateContainerElements: () => plain,
  };
  return plain as unknown as FocusTrap;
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
  const held: Held = { layer: null, before: null, open: false };
  layers.add(held);
  // Made for the first layer drawn; a layer drawn anew is handed to it.
  let trap: FocusTrap | undefined;
  onScopeDispose(() => {
    trap?.deactivate({ returnFocus: false });
    layers.delete(held);
  });

  function trapOn(drawn: HTMLElement): FocusTrap {
    if (!trapsHere()) return (trap ??= plainTrap(() => held.layer ?? drawn, () => options.initialFocus?.() ?? held.layer, () => held.before));
    if (trap) {
      trap.updateContainerElements(drawn);
      return trap;
    }
    return (trap = createFocusTrap(drawn, {
      // The layer decides when it closes (its buttons, the back key); a key or
      // a touch outside never ends the trap by itself.
      escapeDeactivates: false,
      clickOutsideDeactivates: false,
      // A touch outside still reaches what is there (the sheet's dim layer dismisses it).
      allowOutsideClick: true,
      returnFocusOnDeactivate: false,
      setReturnFocus: () => (held.before?.isConnected ? held.before : false),
      initialFocus: () => options.initialFocus?.() ?? held.layer ?? false,
      fallbackFocus: () => held.layer ?? document.body,
      preventScroll: true,
    }));
  }

  // Taken before the layer draws, while focus is still on what opened it.
  watch(open, (now) => {
    if (now && !held.open) held.before = returnTarget();
    held.open = now;
  }, { flush: 'sync', immediate: true });

  watch(holding, async (now) => {
    if (!now) {
      // Closed: focus goes back. Only covered: it stays where the new screen puts it.
      trap?.deactivate({ returnFocus: !open() });
      return;
    }
    await nextTick();
    const drawn = element();
    if (!drawn || !holding.value) return;
    held.layer = drawn;
    trapOn(drawn).activate();
  }, { immediate: true });
}
