// A store that serves the app before the records of earlier runs are read:
// the first screen need not wait for the browser's database to open.
import type { Store } from './types';
// structuredClone where the engine has it (Chromium 98, Safari 15.4), a JSON round trip elsewhere.
import { copyOf } from './web/compat';

/**
 * The store `opening` gives, usable at once. Until it is open a read finds
 * only what was written meanwhile; those writes are kept as they are made
 * and handed on once it opens, so they win over the records read.
 */
export function storeOpeningLater(opening: Promise<Store>): Store {
  let open: Store | undefined;
  const meanwhile = new Map<string, unknown>();
  let handedOn: Promise<unknown> = Promise.resolve();
  // A store that cannot open at all keeps this run's records in memory.
  const opened = opening.catch(() => inMemory()).then((store) => {
    // In the same step as the store takes over, so that no reader sees the records read without these.
    handedOn = Promise.all([...meanwhile].map(([key, value]) => store.set(key, value)));
    meanwhile.clear();
    open = store;
  });
  return {
    get: (key) => (open ? open.get(key) : copyOf(meanwhile.get(key))),
    set(key, value) {
      if (open) return open.set(key, value);
      // Copied now, as the store itself does: a value it cannot keep fails the caller at once.
      meanwhile.set(key, copyOf(value));
      return opened.then(() => handedOn).then(() => undefined);
    },
    // Gone once open: a reader then reads at once.
    get opened() {
      return open ? undefined : opened;
    },
  };
}

function inMemory(): Store {
  const records = new Map<string, unknown>();
  return {
    get: (key) => copyOf(records.get(key)),
    set: async (key, value) => void records.set(key, copyOf(value)),
  };
}
