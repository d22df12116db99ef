import fs from 'node:fs';
import { Timestamp } from '@lumora/docstore';
import { MemoryStore } from '@lumora/docstore/engine';
import { describe, expect, it } from 'vitest';
import { playlistEntrySchema, userSchema } from '../src/accounts.ts';
import { filmSchema } from '../src/catalogue.ts';
import { TEXT_LIMITS } from '../src/limits.ts';
import { everyAppQuery } from '../src/queries.ts';

const film = {
  id: 'f1',
  type: 'films',
  title: 'A',
  title_search: ['a'],
  poster: 'https://example.test/p.png',
  banner: 'https://example.test/b.png',
  snapshot: 'https://example.test/s.png',
  publish: '2024',
  adult_content: false,
  active_status: true,
  originals: false,
  popularity: 1,
  genres: ['Drama'],
  cast: [],
  director: 'D',
  writer: 'W',
  storyline: 'S',
  duration: '1h',
  video: 'https://example.test/v.m3u8',
};

const entry = {
  vid: 'f1',
  title: 'A',
  poster: 'https://example.test/p.png',
  type: 'films',
  adult_content: false,
};

describe('text bounds count UTF-16 units, as the hosted rules do', () => {
  // Each emoji is two UTF-16 units: at the bound by units, half of it by characters.
  const atBound = '😀'.repeat(TEXT_LIMITS.title / 2);
  const over = `${atBound}a`;
  it.each([
    ['a catalogue title', (title: string) => filmSchema.safeParse({ ...film, title }).success],
    ['a playlist entry title', (title: string) => playlistEntrySchema.safeParse({ ...entry, title }).success],
  ])('%s', (_what, accepts) => {
    expect(accepts(atBound)).toBe(true);
    expect(accepts(over)).toBe(false);
  });

  it('a title the catalogue takes is one a playlist entry may copy', () => {
    const title = 'é'.repeat(TEXT_LIMITS.title);
    expect(filmSchema.safeParse({ ...film, title }).success).toBe(true);
    expect(playlistEntrySchema.safeParse({ ...entry, title }).success).toBe(true);
  });

  it('a user record may leave out only its messaging token', () => {
    const user = {
      uid: 'u',
      name: 'N',
      email: 'n@example.test',
      phone: '0123456789',
      sign_in_method: 'email-password',
      active_now: true,
      parental_mode: false,
    };
    expect(userSchema.safeParse(user).success).toBe(true);
    expect(userSchema.safeParse({ ...user, message_token: 't' }).success).toBe(true);
    const { parental_mode: _, ...withoutFlag } = user;
    expect(userSchema.safeParse(withoutFlag).success).toBe(false);
  });
});

describe('the app queries', () => {
  it.each(everyAppQuery(Timestamp.fromMillis(0)).map((q) => [q.name, q.query] as const))(
    '%s is one the store accepts',
    async (_name, q) => {
      await expect(new MemoryStore().getDocs(q)).resolves.toBeDefined();
    },
  );
});

describe('firebase/firestore.rules', () => {
  // The hosted rules cannot import the bounds, so they restate them; a change to one side shows here.
  const rules = fs.readFileSync(new URL('../../../firebase/firestore.rules', import.meta.url), 'utf8');
  const LIMIT_OF_FIELD: Record<string, keyof typeof TEXT_LIMITS> = {
    poster: 'url',
    link: 'url',
    video_title: 'title',
  };
  const bounds = [...rules.matchAll(/textUpTo\([\w().]*?\.(\w+), (\d+)\)/g)].map(([, field, n]) => ({
    field: field as string,
    limit: LIMIT_OF_FIELD[field as string] ?? (field as keyof typeof TEXT_LIMITS),
    n: Number(n),
  }));

  it('bounds every text by the same number as the records', () => {
    expect(bounds.filter((b) => TEXT_LIMITS[b.limit] !== b.n)).toEqual([]);
  });

  it('bounds every text the records bound', () => {
    const used = new Set(bounds.map((b) => b.limit));
    expect(Object.keys(TEXT_LIMITS).filter((k) => !used.has(k as keyof typeof TEXT_LIMITS))).toEqual([]);
  });
});
