// The session token kept on the device, in localStorage.

/** The shape the local client's session keeps its token in. */
export interface TokenStorage {
  load(): string | null;
  save(token: string | null): void;
}

const TOKEN_KEY = 'lumora.session';

/** localStorage when the page may use it; null in private modes that refuse it, or outside a browser. */
function local(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export class LocalStorageTokenStorage implements TokenStorage {
  constructor(private readonly key: string = TOKEN_KEY) {}
  load(): string | null {
    return local()?.getItem(this.key) ?? null;
  }
  save(token: string | null): void {
    const s = local();
    if (!s) return;
    if (token === null) s.removeItem(this.key);
    else s.setItem(this.key, token);
  }
}
