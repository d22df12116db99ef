/** Holds the session token of this device; the store and account clients both read it. */
export interface TokenStorage {
  load(): string | null;
  save(token: string | null): void;
}

export class MemoryTokenStorage implements TokenStorage {
  private token: string | null = null;
  load(): string | null {
    return this.token;
  }
  save(token: string | null): void {
    this.token = token;
  }
}

/** The current session token with change notification (the live-query socket re-authenticates on change). */
export class Session {
  private token: string | null;
  private readonly listeners = new Set<(token: string | null) => void>();

  constructor(private readonly storage: TokenStorage = new MemoryTokenStorage()) {
    this.token = storage.load();
  }

  get(): string | null {
    return this.token;
  }

  set(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    this.storage.save(token);
    for (const l of [...this.listeners]) l(token);
  }

  onChange(listener: (token: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
