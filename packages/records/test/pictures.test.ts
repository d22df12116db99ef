import { describe, expect, it } from 'vitest';
import { pictureSizes, SIZED_FOLDERS, sizedPictureFile } from '../src/pictures.ts';

const MEDIA = 'http://localhost:8080';

describe('pictureSizes', () => {
  it('names each size of a poster beside it, modern formats first', () => {
    expect(pictureSizes(`${MEDIA}/media/posters/paper-comets.jpg`, MEDIA)).toEqual({
      width: 360,
      height: 540,
      sources: [
        {
          type: 'image/avif',
          srcset: `${MEDIA}/media/posters/paper-comets.120w.avif 120w, ${MEDIA}/media/posters/paper-comets.240w.avif 240w`,
        },
        {
          type: 'image/webp',
          srcset: `${MEDIA}/media/posters/paper-comets.120w.webp 120w, ${MEDIA}/media/posters/paper-comets.240w.webp 240w`,
        },
      ],
    });
  });

  it.each(Object.entries(SIZED_FOLDERS))('knows the folder %s and its proportions', (folder, sizes) => {
    const found = pictureSizes(`${MEDIA}/media/${folder}/a-b_9.jpg`, `${MEDIA}/api/v1`);
    expect(found).toMatchObject({ width: sizes.width, height: sizes.height });
    expect(found?.sources[1]?.srcset.split(', ')).toEqual(
      sizes.widths.map((w) => `${MEDIA}/media/${folder}/a-b_9.${w}w.webp ${w}w`),
    );
  });

  it.each([
    ['another origin', 'https://cdn.example.com/media/posters/a.jpg', MEDIA],
    ['another port', 'http://localhost:9000/media/posters/a.jpg', MEDIA],
    ['the loopback address for localhost', 'http://127.0.0.1:8080/media/posters/a.jpg', MEDIA],
    ['no media server (the Firebase build)', `${MEDIA}/media/posters/a.jpg`, ''],
    ['a folder without sizes', `${MEDIA}/media/streams/a.jpg`, MEDIA],
    ['an inherited name as the folder', `${MEDIA}/media/constructor/a.jpg`, MEDIA],
    ['a nested path', `${MEDIA}/media/posters/x/a.jpg`, MEDIA],
    ['a path outside /media/', `${MEDIA}/posters/a.jpg`, MEDIA],
    ['a climb out of the folder', `${MEDIA}/media/posters/..%2Fsecret.jpg`, MEDIA],
    ['another format', `${MEDIA}/media/posters/a.png`, MEDIA],
    ['a size already', `${MEDIA}/media/posters/a.120w.webp`, MEDIA],
    ['a query', `${MEDIA}/media/posters/a.jpg?v=2`, MEDIA],
    ['a fragment', `${MEDIA}/media/posters/a.jpg#x`, MEDIA],
    ['a relative address', '/media/posters/a.jpg', MEDIA],
    ['not an address', 'poster', MEDIA],
    ['a media origin that is not an address', `${MEDIA}/media/posters/a.jpg`, 'localhost'],
  ])('uses an address as it stands: %s', (_, address, origin) => {
    expect(pictureSizes(address, origin)).toBeNull();
  });
});

describe('sizedPictureFile', () => {
  it.each([
    ['posters/a.jpg', 240, 'webp', 'posters/a.240w.webp'],
    ['episodes/x-s1e2.jpg', 120, 'avif', 'episodes/x-s1e2.120w.avif'],
  ] as const)('%s at %i in %s is %s', (file, width, format, out) => {
    expect(sizedPictureFile(file, width, format)).toBe(out);
  });
});
