// What the service's staff do outside the app: change stored records straight in the server's data
// folder, past the access rules; and a client that talks to the store without the app's screens.
import { type DocumentData, Timestamp } from '@lumora/docstore';
import { createLocalClient, MemoryTokenStorage, type WebSocketConstructor } from '@lumora/local-client';
import type { Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { openDatabase } from '../../server/src/db.ts';
import { ServerStore } from '../../server/src/store/index.ts';

export { Timestamp };

function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set');
  return dir;
}

function withStore<T>(fn: (store: ServerStore) => T): T {
  const db = openDatabase(dataDir());
  try {
    return fn(new ServerStore(db, { rules: 'off' }));
  } finally {
    db.close();
  }
}

export function readRecord(collection: string, id: string): DocumentData | undefined {
  return withStore((store) => store.listDocs(collection).find((d) => d.id === id)?.data);
}

/** Replaces some fields of a stored record as staff would. */
export function patchRecord(collection: string, id: string, fields: DocumentData): void {
  withStore((store) => {
    const current = store.listDocs(collection).find((d) => d.id === id)?.data;
    if (!current) throw new Error(`no ${collection}/${id}`);
    store.writeDocs([{ collection, id, data: { ...current, ...fields } }]);
  });
}

/** Writes whole records as staff would, each replacing its id. */
export function writeRecords(
  collection: string,
  records: readonly { id: string; data: DocumentData }[],
): void {
  withStore((store) => store.writeDocs(records.map((r) => ({ collection, ...r }))));
}

/** The page's signed-in session, used by a client of its own that skips every screen. */
export async function directClient(page: Page, baseURL: string) {
  const token = await page.evaluate(() => localStorage.getItem('lumora.session'));
  if (!token) throw new Error('the page holds no session');
  const storage = new MemoryTokenStorage();
  storage.save(token);
  const client = createLocalClient({
    baseUrl: baseURL,
    storage,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    auth: { validateAtStart: false, chooseAccount: async () => null },
  });
  return { client, token };
}
