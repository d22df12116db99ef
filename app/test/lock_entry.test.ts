// The first chunk is what the entry imports statically. These follow those imports through the source
// and name every package the lock screen would load, so a stray import of the UI toolkit is caught here
// rather than as a slower start.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '../src');

// Static imports and re-exports; `import type` and dynamic `import()` load nothing up front.
const STATIC_IMPORT = /^(?:import|export)\s+(?!type\b)(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]/gm;

/** Every package reached from `entry` by static imports, with the first file that imports it. */
function staticPackages(entry: string): Map<string, string> {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      if (spec === undefined) continue;
      if (spec.startsWith('.')) {
        const target = join(dirname(file), spec);
        if (/\.tsx?$/.test(target) && existsSync(target)) visit(target);
      } else {
        const name = spec.startsWith('@')
          ? spec.split('/').slice(0, 2).join('/')
          : (spec.split('/')[0] ?? spec);
        if (!packages.has(name)) packages.set(name, relative(src, file));
      }
    }
  };
  visit(join(src, entry));
  return packages;
}

describe('lock-first entry', () => {
  const packages = staticPackages('main.tsx');

  it('follows the imports it checks', () => {
    // A broken walk would pass on nothing.
    expect([...packages.keys()]).toEqual(expect.arrayContaining(['react', 'react-dom']));
  });

  it.each(['@ionic/core', '@ionic/react', '@ionic/react-router', 'ionicons', 'react-router', 'firebase'])(
    'loads nothing of %s before the lock screen',
    (name) => {
      expect(packages.get(name), `imported by ${packages.get(name)}`).toBeUndefined();
    },
  );

  it('the pages behind the gate still load the toolkit they need', () => {
    expect([...staticPackages('pages_root.tsx').keys()]).toEqual(
      expect.arrayContaining(['@ionic/react', '@ionic/react-router', 'react-router']),
    );
  });
});
