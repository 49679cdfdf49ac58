// What lies over the app outside its screens and the feedback layer (the new-version offer), which
// the back key closes as it closes any banner: the newest first.
const layers: (() => void)[] = [];

/** `close` is called by the next back key unless `release`d first (when it closed by itself). */
export function backLayer(close: () => void): () => void {
  layers.push(close);
  return () => {
    const i = layers.indexOf(close);
    if (i >= 0) layers.splice(i, 1);
  };
}

/** The back key: closes the newest layer; false when none is open. */
export function closeBackLayer(): boolean {
  const close = layers.pop();
  close?.();
  return close !== undefined;
}
