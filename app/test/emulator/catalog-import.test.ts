// The catalogue command's Firestore path (firebase-admin) on Firestore's own emulator: an import keeps
// the views the app's counter has counted, under firebase/firestore.rules.
import { readFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import * as fs from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  type CatalogTarget,
  openFirestoreTarget,
  runCatalogCommand,
} from '../../../server/src/catalog/cli.ts';
import { FirestoreStore } from '../../src/services/backend/firebase/store.ts';
import { countView } from '../../src/services/watch.ts';

const host = inject('firestoreEmulator');
const RULES = new URL('../../../firebase/firestore.rules', import.meta.url);

describe.skipIf(!host)('Firestore emulator', () => {
  describe('the catalogue import', () => {
    const projectId = `demo-catalog-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    let env: RulesTestEnvironment;
    let target: CatalogTarget;
    let dir: string;
    const errors: string[] = [];
    const run = (...argv: string[]) =>
      runCatalogCommand(
        [...argv, '--firestore'],
        // One firebase-admin app for the whole suite, as one process of the command holds.
        () => target,
        { out: () => {}, err: (line) => errors.push(line), interactive: false },
        'http://localhost:8080',
        dir,
      );
    const views = async (id: string) =>
      (await target.store.listDocs('videos')).find((d) => d.id === id)?.data.views;

    beforeAll(async () => {
      const [hostname, port] = (host as string).split(':') as [string, string];
      fs.setLogLevel('silent');
      env = await initializeTestEnvironment({
        projectId,
        firestore: { host: hostname, port: Number(port), rules: readFileSync(RULES, 'utf8') },
      });
      // firebase-admin finds the emulator through the process's environment.
      process.env.FIRESTORE_EMULATOR_HOST = host as string;
      process.env.FIREBASE_PROJECT_ID = projectId;
      target = await openFirestoreTarget();
      dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'lumora-catalog-emulator-'));
    });

    afterAll(async () => {
      await env?.cleanup();
      if (dir) await fsp.rm(dir, { recursive: true, force: true });
    });

    it('keeps the views counted since the export, and takes the file for titles never counted', async () => {
      expect(await run('seed'), errors.join('\n')).toBe(0);
      expect(await run('export', 'out.json'), errors.join('\n')).toBe(0);
      const exported = await views('salt-lantern');
      expect(exported).toBeGreaterThan(2);

      // Two accounts start the title through the app's own counter, under the access rules.
      for (const uid of ['viewerone', 'viewertwo']) {
        const db = env.authenticatedContext(uid).firestore() as unknown as fs.Firestore;
        expect((await countView(new FirestoreStore(db, fs), 'salt-lantern', uid)).counted).toBe(true);
      }
      expect(await views('salt-lantern')).toBe(2);

      const file = JSON.parse(await fsp.readFile(path.join(dir, 'out.json'), 'utf8')) as {
        videos: { id: string; data: Record<string, unknown> }[];
      };
      const other = file.videos.find((v) => v.id === 'velvet-bureau');
      if (!other) throw new Error('the demo catalogue lacks velvet-bureau');
      other.data.views = 5;
      await fsp.writeFile(path.join(dir, 'out.json'), JSON.stringify(file));

      expect(await run('import', 'out.json'), errors.join('\n')).toBe(0);
      expect(await views('salt-lantern')).toBe(2);
      expect(await views('velvet-bureau')).toBe(5);
      const counter = (await target.store.listDocs('watch_counter')).find((d) => d.id === 'salt-lantern');
      expect(counter?.data.watch_count).toBe(2);
    });
  });
});
