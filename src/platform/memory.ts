import type { KeyValueStore } from './types';

/** A key-value store over a map; the map may be handed in so a test can look inside. */
export function createMemoryStore(map: Map<string, string> = new Map()): KeyValueStore {
  return {
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => {
      map.set(key, value);
    },
    remove: async (key) => {
      map.delete(key);
    },
  };
}
