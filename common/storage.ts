// Local storage that never throws: it may be unavailable (private modes, web views without
// storage) or full, and neither may stop a screen.
import { isAccountDataKey } from "./keys.js";

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readKey(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch (error) {
    console.warn(`Could not read ${key} from local storage.`, error);
    return null;
  }
}

/** True when the text was stored. */
export function writeKey(key: string, text: string): boolean {
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(key, text);
    return true;
  } catch (error) {
    console.warn(`Could not store ${key} in local storage.`, error);
    return false;
  }
}

export function removeKey(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch (error) {
    console.warn(`Could not remove ${key} from local storage.`, error);
  }
}

/** Removes every entry the key table marks as account data; everything else stays. */
export function clearAccountData(): void {
  const store = storage();
  if (!store) return;
  try {
    const doomed: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key !== null && isAccountDataKey(key)) doomed.push(key);
    }
    for (const key of doomed) store.removeItem(key);
  } catch (error) {
    console.warn("Could not clear the account data from local storage.", error);
  }
}
