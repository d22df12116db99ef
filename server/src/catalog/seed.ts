// Fills the catalogue collections with the demo catalogue and offers its device accounts to the local
// Google account chooser.

import { CATALOGUE_COLLECTIONS, type CatalogueCollection } from '@lumora/records';
import type { AdminStore } from './admin.ts';
import { buildDemoCatalog, DEMO_DEVICE_ACCOUNTS } from './demo/index.ts';
import { checkRecord, describeProblem } from './records.ts';

export interface SeedOptions {
  store: AdminStore;
  configureDeviceAccounts: (list: { email: string; displayName: string }[]) => void | Promise<void>;
  /** Base of every media address written into the records, e.g. http://localhost:8080. */
  publicUrl: string;
  /** Empty the catalogue collections first. Without it, a catalogue that already holds titles is left alone. */
  reset: boolean;
  /** Anchor of the upcoming release dates; the current time by default. */
  now?: Date;
}

export interface SeedResult {
  /** False when the catalogue already held titles and `reset` was not asked for. */
  seeded: boolean;
  counts: Record<CatalogueCollection, number>;
  deviceAccounts: number;
}

export async function seedDemoCatalog(options: SeedOptions): Promise<SeedResult> {
  const { store, configureDeviceAccounts, publicUrl, reset } = options;
  await configureDeviceAccounts(DEMO_DEVICE_ACCOUNTS.map((a) => ({ ...a })));
  const counts: Record<CatalogueCollection, number> = { videos: 0, banners: 0, genres: 0, upcoming: 0 };
  const deviceAccounts = DEMO_DEVICE_ACCOUNTS.length;

  if (!reset) {
    const existing = await store.listDocs('videos');
    if (existing.length > 0) return { seeded: false, counts, deviceAccounts };
  }

  const { docs } = buildDemoCatalog(publicUrl, options.now ?? new Date());
  // The demo goes through the same checks as an imported file; a bad record is a bug, not data to store.
  const problems = docs.flatMap((d) => checkRecord(d.collection as CatalogueCollection, d.id, d.data));
  if (problems.length > 0) {
    throw new Error(`demo catalogue is invalid:\n${problems.map(describeProblem).join('\n')}`);
  }

  if (reset) {
    for (const name of CATALOGUE_COLLECTIONS) await store.deleteCollection(name);
  }
  // Counted views stay, as for an import: the demo's numbers are for titles nobody has started.
  await store.writeDocs(docs, { keepCountedViews: true });
  for (const d of docs) counts[d.collection as CatalogueCollection]++;
  return { seeded: true, counts, deviceAccounts };
}
