// The title bars the shell draws, so that the window height (the column less
// the bar) can be measured off the one that is on screen.
const bars = new Set<HTMLElement>();

export function registerTitleBar(el: HTMLElement): () => void {
  bars.add(el);
  return () => bars.delete(el);
}

/** The height of a title bar that is drawn (those of hidden screens measure 0). */
export function drawnTitleBarHeight(): number {
  for (const bar of bars) {
    const height = bar.getBoundingClientRect().height;
    if (height > 0) return height;
  }
  return 0;
}
