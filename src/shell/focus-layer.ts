// Focus for the layers a screen draws over itself (the miss banner, the
// development dialog): a layer takes focus when it opens and gives it back to
// where it was when it closes, as a phone's screen reader expects.
import { watch, type Directive } from 'vue';

function focused(doc: Document | undefined): HTMLElement | undefined {
  const active = doc?.activeElement;
  return active && 'focus' in active && active !== doc.body ? (active as HTMLElement) : undefined;
}

function giveBack(el: HTMLElement | undefined): void {
  if (el?.isConnected) el.focus({ preventScroll: true });
}

const before = new WeakMap<HTMLElement, HTMLElement | undefined>();

/** On a layer drawn with v-if: focus moves into it (give it tabindex="-1") and back when it goes. */
export const vFocusLayer: Directive<HTMLElement> = {
  mounted(el) {
    before.set(el, focused(el.ownerDocument));
    el.focus({ preventScroll: true });
  },
  beforeUnmount(el) {
    giveBack(before.get(el));
    before.delete(el);
  },
};

/**
 * For a layer that is shown and hidden rather than drawn anew (the layer
 * focuses itself): gives focus back when it hides. `anchor` is any node of
 * the component, for its document.
 */
export function useFocusReturn(shown: () => boolean, anchor: () => Node | null | undefined): void {
  let saved: HTMLElement | undefined;
  watch(shown, (show) => {
    if (show) {
      saved = focused(anchor()?.ownerDocument ?? undefined);
    } else {
      giveBack(saved);
      saved = undefined;
    }
  }, { flush: 'sync' });
}
