// Device-local persistence of the session token and the device id, in localStorage.

/** The shape the local client's session keeps its token in. */
export interface TokenStorage {
  load(): string | null;
  save(token: string | null): void;
}

const TOKEN_KEY = 'lumora.session';
const DEVICE_KEY = 'lumora.device';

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

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random id for this device, made on first use and kept. */
export function deviceId(): string {
  const s = local();
  const known = s?.getItem(DEVICE_KEY);
  if (known) return known;
  const id = randomId();
  s?.setItem(DEVICE_KEY, id);
  return id;
}
