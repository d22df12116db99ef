/*
 * Checks the captions of the demo streams at two levels: the functions that produce cues, WebVTT
 * text and playlists, and the media files stored in the repository. Cues are computed from the
 * scene lines and the stream's length, then written as WebVTT, listed in a subtitle playlist and
 * named in the master playlist. The last group of tests follows that path backwards, from master
 * to playlist to caption file, and compares the parsed cues with freshly computed ones. The tests
 * only read the media folder, so its files must already be there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  captionCues,
  SCENES,
  subtitlePlaylist,
  webvtt,
  withSubtitles,
} from '../src/catalog/demo/captions.ts';
import {
  EPISODE_STREAMS,
  FILM_STREAMS,
  RENDITIONS,
  STREAMS,
  type StreamName,
  streamCaptions,
  streamMaster,
  TRAILER_STREAMS,
} from '../src/catalog/demo/media.ts';

/**
 * Resolved from this module's own location, so the tests find the files whatever the working
 * directory is.
 */
const media = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'media');
const names = Object.keys(STREAMS) as StreamName[];
const read = (file: string) => fs.readFileSync(path.join(media, file), 'utf8');

/** The cues of a WebVTT file, times in milliseconds, its timestamp map apart. */
function parseVtt(text: string) {
  // Blank lines separate the blocks. The first block is the header with its timestamp map line,
  // and each later one is a cue.
  const [header, ...blocks] = text.trim().split(/\n\n+/);
  const clock = (t: string) => {
    // `01:02:05.250` becomes 3,720,000 + 5,250 = 3,725,250 ms. Rounding is needed because a
    // product such as 1.005 * 1000 falls just below the whole number.
    const [h, m, s] = t.split(':').map(Number) as [number, number, number];
    return (h * 3600 + m * 60) * 1000 + Math.round(s * 1000);
  };
  return {
    header: header as string,
    cues: blocks.map((b) => {
      // Skips the cue's number; whatever follows the timing line is its text, line breaks kept.
      const [, timing, ...lines] = b.split('\n');
      const [start, end] = (timing as string).split(' --> ').map(clock) as [number, number];
      return { start, end, text: lines.join('\n') };
    }),
  };
}

const playlistSeconds = (text: string) =>
  [...text.matchAll(/#EXTINF:([\d.]+),/g)].reduce((n, m) => n + Number(m[1]), 0);

describe('caption cues', () => {
  it.each(names)('%s: in order, apart, a second or more each, inside the stream', (name) => {
    const cues = captionCues(name);
    expect(cues.length).toBe(SCENES[name].reduce((n, s) => n + s.lines.length, 0));
    for (const [i, cue] of cues.entries()) {
      expect(cue.end - cue.start, cue.text).toBeGreaterThanOrEqual(1);
      // A cue may start at the very moment the previous one ends, but not before. The first is
      // held against zero.
      expect(cue.start).toBeGreaterThanOrEqual(i === 0 ? 0 : (cues[i - 1]?.end as number));
    }
    expect(cues.at(-1)?.end).toBeLessThanOrEqual(STREAMS[name].seconds);
  });

  it('starts each scene’s first line within the scene, where its name is drawn', () => {
    const cues = captionCues('feature-a');
    // Takes the scenes as equal shares of the stream. If a 120 s stream had four scenes, each
    // would last 30 s, and a cue starting at 65 s would fall in scene 2, counting from 0.
    const length = STREAMS['feature-a'].seconds / SCENES['feature-a'].length;
    const firsts = SCENES['feature-a'].map((s) => cues.find((c) => c.text === s.lines[0]));
    // A first line with no cue counts as starting at -1, which floors to a negative number and so
    // matches no scene index.
    expect(firsts.map((c) => Math.floor((c?.start ?? -1) / length))).toEqual(
      SCENES['feature-a'].map((_, i) => i),
    );
  });
});

describe('WebVTT and playlists', () => {
  it('writes times to the millisecond, the timestamp map, and markup characters as text', () => {
    // 3725.25 s is 1 h, 2 min and 5.25 s, so the first cue exercises all the fields of the clock.
    const text = webvtt(
      [
        { start: 0.5, end: 3725.25, text: 'Tom & Jerry <b>' },
        { start: 3725.5, end: 3726, text: 'x > y' },
      ],
      133500,
    );
    expect(text).toBe(
      [
        'WEBVTT',
        'X-TIMESTAMP-MAP=MPEGTS:133500,LOCAL:00:00:00.000',
        '',
        '1',
        '00:00:00.500 --> 01:02:05.250',
        'Tom &amp; Jerry &lt;b&gt;',
        '',
        '2',
        '01:02:05.500 --> 01:02:06.000',
        'x &gt; y',
        '',
      ].join('\n'),
    );
  });

  it('lists the caption file as one segment of the stream’s length', () => {
    // The target duration is a whole number and may not be less than the segment's, so 60.5 goes
    // up to 61, while EXTINF keeps the exact length to three decimals.
    const text = subtitlePlaylist(60.5, 'en.vtt');
    expect(text).toContain('#EXT-X-TARGETDURATION:61\n');
    expect(text).toContain('#EXTINF:60.500,\nen.vtt\n#EXT-X-ENDLIST');
  });

  const master = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=640x360',
    'a/index.m3u8',
    '',
    '#EXT-X-STREAM-INF:BANDWIDTH=2,RESOLUTION=320x180',
    'b/index.m3u8',
    '',
  ].join('\n');

  it('names the caption group once, before the variants, and in every variant; a second run changes nothing', () => {
    const once = withSubtitles(master, 'subs/en.m3u8');
    const lines = once.split('\n');
    // If the line were missing, the index would be -1 and pass the order check below by accident;
    // the count and the content checks fail first.
    const group = lines.findIndex((l) => l.startsWith('#EXT-X-MEDIA:TYPE=SUBTITLES'));
    expect(lines.filter((l) => l.startsWith('#EXT-X-MEDIA:'))).toHaveLength(1);
    expect(lines[group]).toContain('GROUP-ID="subs"');
    expect(lines[group]).toContain('LANGUAGE="en"');
    expect(lines[group]).toContain('DEFAULT=NO');
    expect(lines[group]).toContain('URI="subs/en.m3u8"');
    expect(group).toBeLessThan(lines.findIndex((l) => l.startsWith('#EXT-X-STREAM-INF')));
    expect(
      lines.filter((l) => l.startsWith('#EXT-X-STREAM-INF')).map((l) => l.endsWith(',SUBTITLES="subs"')),
    ).toEqual([true, true]);
    // Running the function on its own output must give identical text, or a repeated run would
    // pile up group lines and attributes.
    expect(withSubtitles(once, 'subs/en.m3u8')).toBe(once);
  });
});

describe('the committed streams', () => {
  it.each([
    ['films', FILM_STREAMS, 120, 180],
    ['episodes', EPISODE_STREAMS, 50, 70],
    ['trailers', TRAILER_STREAMS, 4, 6],
  ] as const)('%s last as long as they should', (_, list, least, most) => {
    for (const name of list) {
      for (const r of RENDITIONS) {
        const seconds = playlistSeconds(read(`streams/${name}/${r.name}/index.m3u8`));
        expect(seconds, `${name} ${r.name}`).toBeGreaterThanOrEqual(least);
        expect(seconds, `${name} ${r.name}`).toBeLessThanOrEqual(most);
        // Caption times are worked out from the length declared in STREAMS, so each rendition's
        // real playlist has to agree with it to within a second.
        expect(Math.abs(seconds - STREAMS[name].seconds), `${name} ${r.name}`).toBeLessThan(1);
      }
    }
  });

  it.each(names)('%s: every variant names the English captions, which match the lines here', (name) => {
    const master = read(streamMaster(name));
    const variants = master.split('\n').filter((l) => l.startsWith('#EXT-X-STREAM-INF:'));
    expect(variants.length).toBeGreaterThanOrEqual(2);
    expect(variants.every((v) => v.includes('SUBTITLES="subs"'))).toBe(true);
    const group = master.match(/#EXT-X-MEDIA:TYPE=SUBTITLES,[^\n]*URI="([^"]+)"/);
    // The URI is relative to the master's folder, so it is joined to that folder before comparing.
    // A master without a caption group leaves only the folder path, which fails here.
    expect(path.posix.join(`streams/${name}`, group?.[1] ?? '')).toBe(streamCaptions(name));

    const list = read(streamCaptions(name));
    expect(Math.abs(playlistSeconds(list) - STREAMS[name].seconds)).toBeLessThan(1);
    const vtt = parseVtt(read(path.posix.join(path.posix.dirname(streamCaptions(name)), 'en.vtt')));
    expect(vtt.header).toMatch(/^WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:\d+,LOCAL:00:00:00\.000$/);
    // Written from the lines above: a caption edited here without running the tool again shows.
    const expected = captionCues(name).map((c) => ({
      start: Math.round(c.start * 1000),
      end: Math.round(c.end * 1000),
      text: c.text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'),
    }));
    // Both sides are in whole milliseconds, so float noise can't cause a mismatch. The expected
    // text replaces `&` before the angle brackets; the other way round, `<` would end up as
    // `&amp;lt;`.
    expect(vtt.cues).toEqual(expected);
  });
});
