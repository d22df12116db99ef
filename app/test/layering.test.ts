// Screens, tabs and widgets reach their data only through the loader hooks, and widgets and tabs sit
// below the pages: these read the source folders and name each file that breaks the rule.

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '../src');

function sources(folder: string): string[] {
  return readdirSync(join(src, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name))
    .map((name) => join(src, folder, name));
}

/** The files of `folders` whose text matches `pattern`, with the first matching line. */
function offenders(folders: readonly string[], pattern: RegExp): string[] {
  return folders.flatMap(sources).flatMap((file) => {
    const line = readFileSync(file, 'utf8')
      .split('\n')
      .find((l) => pattern.test(l));
    return line === undefined ? [] : [`${relative(src, file)}: ${line.trim()}`];
  });
}

const SCREENS = ['routes', 'tabs', 'widgets'] as const;

describe('layering', () => {
  it.each<[string, RegExp]>([
    ['start or fetch the backend', /\b(getBackend|initializeBackend)\b/],
    ['read the store', /\.(getDoc|getDocs|listen)\(/],
    ['read a stored document', /\.data\(\)|\bDocumentData\b|\bDocSnapshot\b|\bQueryResult\b/],
    ['cast a value', /\bas (string|number|boolean)\b/],
  ])('no screen, tab or widget may %s', (_rule, pattern) => {
    expect(offenders(SCREENS, pattern)).toEqual([]);
  });

  it('no widget or tab imports from the pages', () => {
    expect(offenders(['tabs', 'widgets'], /from '\.\.\/routes\//)).toEqual([]);
  });

  it('sees the files it checks', () => {
    // A wrong folder would make every rule above pass on nothing.
    for (const folder of SCREENS) expect(sources(folder).length).toBeGreaterThan(3);
  });
});
