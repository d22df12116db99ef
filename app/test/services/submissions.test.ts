import { type DocumentStore, StoreError, Timestamp } from '@lumora/docstore';
import { SUBMISSION_LINK } from '@lumora/records';
import { SUBMISSION_LINKS } from '@lumora/records/access-cases';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  boundedText,
  cooldownLeft,
  cooldownText,
  isAbsoluteUri,
  linkValidator,
  readCanReport,
  readCooldown,
  uploadCreatorContent,
  uploadFestiveContent,
  uploadGrievanceReport,
} from '../../src/services/submissions.ts';
import { RecordingToasts, storeWith } from './helpers.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

const HOUR = 3_600_000;
const at = (ms: number) => () => Timestamp.fromMillis(ms);

async function data(store: DocumentStore, collection: string) {
  return (await store.getDoc({ collection, id: 'u1' })).data();
}

describe('uploadGrievanceReport', () => {
  it('creates the whole document on the first report, appends and lowers the flag after', async () => {
    const store = await storeWith({});
    const toast = new RecordingToasts();
    await uploadGrievanceReport({ store }, toast, 'u1', 'Asha', 'a@x.in', 'Film', 'Bad', at(1000));
    expect(await data(store, 'grievances')).toEqual({
      uid: 'u1',
      name: 'Asha',
      email: 'a@x.in',
      canReport: false,
      reports: [{ video_title: 'Film', report_description: 'Bad', reported_on: Timestamp.fromMillis(1000) }],
    });
    // Staff open reporting again; a later report keeps name and e-mail as first written.
    await store.updateDoc({ collection: 'grievances', id: 'u1' }, { canReport: true });
    await uploadGrievanceReport({ store }, toast, 'u1', 'New', 'n@x.in', 'Film', 'Bad', at(2000));
    const after = await data(store, 'grievances');
    expect(after).toMatchObject({ uid: 'u1', name: 'Asha', email: 'a@x.in', canReport: false });
    expect(after?.reports).toHaveLength(2);
    expect(toast.events).toEqual([
      'toast:bottom:Reported Successfully!',
      'toast:bottom:Reported Successfully!',
    ]);
  });

  it.each<[string, Partial<DocumentStore>]>([
    ['the read', { getDoc: () => Promise.reject(new StoreError('unavailable', 'offline')) }],
    ['the write', { setDoc: () => Promise.reject(new StoreError('permission-denied', 'refused')) }],
  ])('a failure of %s shows the error toast', async (_step, failing) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const memory = await storeWith({});
    const store = Object.assign(Object.create(memory) as DocumentStore, failing);
    const toast = new RecordingToasts();
    expect(await uploadGrievanceReport({ store }, toast, 'u1', 'A', 'a@x.in', 'T', 'D')).toBe('failed');
    expect(toast.events).toEqual(['toast:bottom:Error while reporting...']);
  });
});

describe('uploadCreatorContent', () => {
  it('writes the upload with its cool-down a day later, then appends and moves the cool-down', async () => {
    const store = await storeWith({});
    const toast = new RecordingToasts();
    await uploadCreatorContent({ store }, toast, 'u1', 'Asha', 'a@x.in', 'https://y.example/v', at(0));
    expect(await data(store, 'creators')).toEqual({
      uid: 'u1',
      name: 'Asha',
      email: 'a@x.in',
      cooldown: Timestamp.fromMillis(24 * HOUR),
      uploads: [
        {
          link: 'https://y.example/v',
          submited_on: Timestamp.fromMillis(0),
          rejected: false,
          approved: false,
        },
      ],
    });
    await uploadCreatorContent({ store }, toast, 'u1', 'New', 'n@x.in', 'https://y.example/w', at(30 * HOUR));
    const after = await data(store, 'creators');
    expect(after).toMatchObject({ name: 'Asha', email: 'a@x.in', cooldown: Timestamp.fromMillis(54 * HOUR) });
    expect(after?.uploads).toHaveLength(2);
    expect(toast.events).toEqual([
      'toast:bottom:Content uploaded successfully!',
      'toast:bottom:Content uploaded successfully!',
    ]);
  });

  it('shows the error toast when the update is refused', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const memory = await storeWith({ creators: { u1: { uid: 'u1' } } });
    const store = Object.assign(Object.create(memory) as DocumentStore, {
      updateDoc: () => Promise.reject(new StoreError('permission-denied', 'refused')),
    });
    const toast = new RecordingToasts();
    await uploadCreatorContent({ store }, toast, 'u1', 'A', 'a@x.in', 'https://y.example');
    expect(toast.events).toEqual(['toast:bottom:Error while uploading!']);
  });
});

describe('uploadFestiveContent', () => {
  it('creates the document with one ticked entry, and each further press appends its own', async () => {
    const store = await storeWith({});
    const toast = new RecordingToasts();
    const link = 'https://drive.example/f';
    await uploadFestiveContent({ store }, toast, 'u1', 'Asha', 'a@x.in', link, at(5));
    await uploadFestiveContent({ store }, toast, 'u1', 'Asha', 'a@x.in', link, at(6));
    const entry = (ms: number) => ({
      link,
      submited_on: Timestamp.fromMillis(ms),
      terms_and_policy: true,
      rejected: false,
      approved: false,
    });
    expect(await data(store, 'festival')).toEqual({
      uid: 'u1',
      name: 'Asha',
      email: 'a@x.in',
      uploads: [entry(5), entry(6)],
    });
  });
});

describe('reading the stored state', () => {
  it.each<[string, Record<string, unknown> | null, boolean | undefined | 'fails']>([
    ['no document allows reporting', null, undefined],
    ['a lowered flag', { canReport: false }, false],
    ['a raised flag', { canReport: true }, true],
    ['a missing flag stops the loading', { uid: 'u1' }, 'fails'],
    ['a flag that is not a boolean stops the loading', { canReport: 'true' }, 'fails'],
  ])('canReport: %s', async (_case, stored, expected) => {
    const store = await storeWith(stored ? { grievances: { u1: stored as never } } : {});
    const read = readCanReport({ store }, 'u1');
    if (expected === 'fails') await expect(read).rejects.toThrow();
    else expect(await read).toBe(expected);
  });

  it('a creator document without a cool-down stops the loading; none allows uploading', async () => {
    expect(await readCooldown({ store: await storeWith({}) }, 'u1')).toBeNull();
    const store = await storeWith({ creators: { u1: { uid: 'u1' } } });
    await expect(readCooldown({ store }, 'u1')).rejects.toThrow();
  });

  it.each<[string, number, string | null]>([
    ['a day ahead, read a moment later', 24 * HOUR - 50, 'Upload again after - 23 Hours'],
    ['90 minutes ahead', 90 * 60_000, 'Upload again after - 1 Hours'],
    ['20 minutes ahead, read a moment later', 20 * 60_000 - 50, 'Upload again after - 19 Minutes'],
    ['less than a minute ahead', 59_000, null],
    ['passed', -5 * 60_000, null],
  ])('cool-down end %s', (_case, ahead, text) => {
    const left = cooldownLeft(Timestamp.fromMillis(1_000_000 + ahead), 1_000_000);
    expect(left.inCooldown ? cooldownText(left) : null).toBe(text);
  });
});

describe('linkValidator', () => {
  it.each<[string, string | undefined]>([
    ['', 'Provide a link please!'],
    ['youtube.com/watch?v=1', 'Link is not valid!'],
    ['https://youtube.com/watch?v=1', undefined],
    ['https://example.com/page#part', 'Link is not valid!'],
    ['https://example.com/#', 'Link is not valid!'],
    ['http://exa mple.com', 'Link is not valid!'],
    ['http://[::1', 'Link is not valid!'],
    ['ftp://files.example/a', undefined],
  ])('%j -> %s', (link, message) => {
    expect(linkValidator(link)).toBe(message);
    expect(isAbsoluteUri(link)).toBe(message === undefined);
  });

  it.each<[number, string | undefined]>([
    [4096, undefined],
    [4097, 'Link is too long! At most 4096 characters'],
  ])('a link of %i characters -> %s', (length, message) => {
    const link = `https://example.com/${'a'.repeat(length - 'https://example.com/'.length)}`;
    expect(linkValidator(link)).toBe(message);
  });
});

describe('boundedText', () => {
  const validator = boundedText('Provide a title please', 'Title', 5);
  it.each<[string, string | undefined]>([
    ['', 'Provide a title please'],
    ['abcde', undefined],
    ['abcdef', 'Title is too long! At most 5 characters'],
    ['ab😀c', undefined],
    ['ab😀cd', 'Title is too long! At most 5 characters'],
  ])('%j -> %s', (value, message) => {
    expect(validator(value)).toBe(message);
  });
});

describe('links the forms take and the rules take', () => {
  // The rules cannot run the URL parser, so they hold to the pattern; every link the forms take must
  // pass it, and the links the table refuses are refused by the forms too.
  it.each(SUBMISSION_LINKS.map(([what, link, outcome]) => [what, link, outcome === 'ok'] as const))(
    'a link with %s: the forms and the pattern agree',
    (_what, link, taken) => {
      expect(linkValidator(link) === undefined).toBe(taken);
      expect(SUBMISSION_LINK.test(link)).toBe(taken);
    },
  );
});
