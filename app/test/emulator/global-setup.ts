// Vitest global set-up of the emulator suites: starts each emulator they use once for the whole run and
// hands its address to the tests. A missing emulator skips its suites and says so once, after the summary.
import type { TestProject } from 'vitest/node';
import { AUTH_PROJECT, locateAuthEmulator, startAuthEmulator } from './auth-emulator.ts';
import {
  locateFirestoreEmulator,
  type RunningEmulator,
  startFirestoreEmulator,
} from './firestore-emulator.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** host:port of the Firestore emulator, or null when it could not be started here. */
    firestoreEmulator: string | null;
    /** host:port of firebase-tools' Auth emulator, or null when it could not be started here. */
    authEmulator: string | null;
  }
}

interface Emulator {
  readonly name: string;
  readonly key: 'firestoreEmulator' | 'authEmulator';
  start(): Promise<RunningEmulator | { missing: string }>;
}

const EMULATORS: readonly Emulator[] = [
  {
    name: 'Firestore emulator',
    key: 'firestoreEmulator',
    start: async () => {
      const found = locateFirestoreEmulator();
      return 'missing' in found ? found : startFirestoreEmulator(found.script);
    },
  },
  {
    name: 'Auth emulator',
    key: 'authEmulator',
    start: async () => {
      const found = locateAuthEmulator();
      return 'missing' in found ? found : startAuthEmulator(found.bin, AUTH_PROJECT);
    },
  },
];

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const running: RunningEmulator[] = [];
  const skipped: string[] = [];
  const stopAll = () => Promise.all(running.map((r) => r.stop()));
  // Started side by side; one that fails to start ends the others.
  const results = await Promise.allSettled(EMULATORS.map((emulator) => emulator.start()));
  for (const r of results) if (r.status === 'fulfilled' && !('missing' in r.value)) running.push(r.value);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) {
    await stopAll();
    throw failed.reason;
  }
  EMULATORS.forEach((emulator, i) => {
    const result = (results[i] as PromiseFulfilledResult<RunningEmulator | { missing: string }>).value;
    if ('missing' in result) {
      project.provide(emulator.key, null);
      skipped.push(`${emulator.name} suites SKIPPED: missing ${result.missing}`);
      return;
    }
    project.provide(emulator.key, result.host);
    if (process.env.EMULATOR_TIMINGS) {
      console.log(`${emulator.name} ready on ${result.host} in ${Math.round(result.startMs)} ms`);
    }
  });
  return async () => {
    await stopAll();
    for (const line of skipped) console.error(`\n!!! ${line}\n`);
  };
}
