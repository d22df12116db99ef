// Vitest global set-up of the emulator suites: starts each emulator they use once for the whole run and
// hands its address to the tests. A missing emulator skips its suites and says so once, after the summary.
import type { TestProject } from 'vitest/node';
import {
  locateFirestoreEmulator,
  type RunningEmulator,
  startFirestoreEmulator,
} from './firestore-emulator.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** host:port of the Firestore emulator, or null when it could not be started here. */
    firestoreEmulator: string | null;
  }
}

interface Emulator {
  readonly name: string;
  readonly key: 'firestoreEmulator';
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
];

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const running: RunningEmulator[] = [];
  const skipped: string[] = [];
  const stopAll = () => Promise.all(running.map((r) => r.stop()));
  try {
    for (const emulator of EMULATORS) {
      const result = await emulator.start();
      if ('missing' in result) {
        project.provide(emulator.key, null);
        skipped.push(`${emulator.name} suites SKIPPED: missing ${result.missing}`);
        continue;
      }
      running.push(result);
      project.provide(emulator.key, result.host);
      if (process.env.EMULATOR_TIMINGS) {
        console.log(`${emulator.name} ready on ${result.host} in ${Math.round(result.startMs)} ms`);
      }
    }
  } catch (e) {
    await stopAll();
    throw e;
  }
  return async () => {
    await stopAll();
    for (const line of skipped) console.error(`\n!!! ${line}\n`);
  };
}
