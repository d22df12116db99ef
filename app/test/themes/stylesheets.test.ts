// Each stylesheet owns the classes its rules start from: another stylesheet may reach such a class only
// beneath a class of its own, so loading one page's styles cannot change another page.

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '../../src');

/** The theme's root classes, which every stylesheet may start from. */
const THEME_ROOTS = new Set(['lv-dark', 'lv-light']);

/** Every selector of `css`, keyframe steps left out. */
function selectorsOf(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...text.matchAll(/([^{};]+)\{/g)]
    .map((m) => (m[1] ?? '').trim())
    .filter((s) => !s.startsWith('@'))
    .flatMap((s) => s.split(','))
    .map((s) => s.trim())
    .filter((s) => !/^(from|to|[\d.]+%)$/.test(s));
}

/** The class each selector of `css` starts from (its first class other than a theme root). */
export function leadingClasses(css: string): string[] {
  return selectorsOf(css).flatMap((selector) => {
    const lead = [...selector.matchAll(/\.([a-zA-Z][\w-]*)/g)]
      .map((m) => m[1] ?? '')
      .find((c) => !THEME_ROOTS.has(c));
    return lead === undefined ? [] : [lead];
  });
}

describe('stylesheets', () => {
  it('reads the class each selector starts from', () => {
    expect(
      leadingClasses(`/* .lv-gone { } */
        .lv-a .lv-b, ion-modal.lv-c::part(content) { color: red; }
        .lv-dark .lv-d > img { }
        @media (min-width: 10px) { .lv-e:hover { } }
        ion-content { }`),
    ).toEqual(['lv-a', 'lv-c', 'lv-d', 'lv-e']);
  });

  const files = readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.css'))
    .map((name) => join(src, name));

  it('start from classes no other stylesheet starts from', () => {
    const owners = new Map<string, Set<string>>();
    for (const file of files) {
      for (const cls of leadingClasses(readFileSync(file, 'utf8'))) {
        const set = owners.get(cls) ?? new Set<string>();
        set.add(relative(src, file));
        owners.set(cls, set);
      }
    }
    const shared = [...owners]
      .filter(([, set]) => set.size > 1)
      .map(([cls, set]) => `${cls}: ${[...set].join(', ')}`);
    expect(shared).toEqual([]);
  });

  // A selector with no class of its own (`ion-item`, `.lv-dark img`) reaches every page; only the theme
  // styles elements everywhere.
  it('outside the theme, reach elements only beneath a class of their own', () => {
    const classless = files
      .filter((file) => !relative(src, file).startsWith('themes'))
      .flatMap((file) =>
        selectorsOf(readFileSync(file, 'utf8'))
          .filter((selector) => leadingClasses(`${selector}{}`).length === 0)
          .map((selector) => `${relative(src, file)}: ${selector}`),
      );
    expect(classless).toEqual([]);
  });
});
