// Where the client keeps what must outlive the page on this device: the session token, the signed-in
// user's record and the device id.

import { MemoryTokenStorage, type TokenStorage } from './session.ts';

/** localStorage under `key` when the page may use it (private modes may refuse), else memory. */
export function deviceStorage(key: string): TokenStorage {
  try {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    if (ls) {
      return {
        load: () => ls.getItem(key),
        save: (v) => (v === null ? ls.removeItem(key) : ls.setItem(key, v)),
      };
    }
  } catch {
    // fall through
  }
  return new MemoryTokenStorage();
}
