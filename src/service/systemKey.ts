// The remembered system key of the moderation logins, kept in the credential storage.
import { getPlatform } from '../platform';
import { onReset } from '../reset';

const SYSTEM_KEY_ENTRY = 'brellix_system_key';

// The credential storage answers asynchronously but screens are drawn synchronously, so the
// remembered key is read once into this copy (start-up awaits `loadRememberedSystemKey`) and
// every submission updates the copy together with the storage.
let rememberedKey = '';
onReset(() => {
  rememberedKey = '';
});

/**
 * Reads the remembered key from the credential storage. An unreadable storage counts as no key
 * remembered: the member can still type it, and the next submission writes the entry afresh.
 */
export async function loadRememberedSystemKey(): Promise<void> {
  try {
    rememberedKey = (await getPlatform().secure.get(SYSTEM_KEY_ENTRY)) ?? '';
  } catch {
    rememberedKey = '';
  }
}

/** The remembered key as last read or written; empty when none. */
export function rememberedSystemKey(): string {
  return rememberedKey;
}

/**
 * Remembers the key, or forgets any remembered key when given an empty one. A storage that
 * refuses must not lock the member out of signing in, so its failure is not passed on (the
 * session store treats its own entries the same way); the copy still holds the choice for this run.
 */
export async function rememberSystemKey(key: string): Promise<void> {
  rememberedKey = key;
  const secure = getPlatform().secure;
  try {
    if (key) await secure.set(SYSTEM_KEY_ENTRY, key);
    else await secure.remove(SYSTEM_KEY_ENTRY);
  } catch {
    // Nothing to show: the sign-in itself goes ahead.
  }
}
