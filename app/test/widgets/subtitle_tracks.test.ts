import { describe, expect, it } from 'vitest';
import {
  attributeList,
  joinWebVtt,
  masterSubtitles,
  playlistSegments,
  subtitleText,
} from '../../src/widgets/subtitle_tracks.ts';

const BASE = 'https://media.test/streams/film/master.m3u8';

describe('attributeList', () => {
  it('keeps commas inside quoted values and reads unquoted ones to the next comma', () => {
    const attrs = attributeList(
      'TYPE=SUBTITLES,NAME="English, SDH",CODECS="avc1.4d401e,mp4a.40.2",DEFAULT=YES',
    );
    expect(Object.fromEntries(attrs)).toEqual({
      TYPE: 'SUBTITLES',
      NAME: 'English, SDH',
      CODECS: 'avc1.4d401e,mp4a.40.2',
      DEFAULT: 'YES',
    });
  });
});

describe('masterSubtitles', () => {
  it('lists each subtitle rendition with its name, language and playlist resolved against the master', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Main",URI="audio/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,URI="subs/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Français, SDH",LANGUAGE="fr",DEFAULT=YES,URI="/cc/fr.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="de",URI="subs/de.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=191400,RESOLUTION=640x360,SUBTITLES="subs"',
      '360p/index.m3u8',
    ].join('\r\n');
    expect(masterSubtitles(master, BASE)).toEqual([
      {
        name: 'English',
        language: 'en',
        url: 'https://media.test/streams/film/subs/en.m3u8',
        isDefault: false,
      },
      { name: 'Français, SDH', language: 'fr', url: 'https://media.test/cc/fr.m3u8', isDefault: true },
      { name: 'de', language: 'de', url: 'https://media.test/streams/film/subs/de.m3u8', isDefault: false },
    ]);
  });

  it.each([
    ['a media playlist', '#EXTM3U\n#EXTINF:4,\nseg0.ts\n'],
    [
      'closed captions carried in the video (no URI)',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="En",INSTREAM-ID="CC1"',
    ],
    ['subtitles without a playlist', '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English"'],
    ['nothing', ''],
  ])('finds none in %s', (_name, text) => {
    expect(masterSubtitles(text, BASE)).toEqual([]);
  });
});

describe('playlistSegments', () => {
  it('lists the segments in order, resolved against the playlist, tags and blank lines left out', () => {
    const playlist =
      '#EXTM3U\n#EXT-X-TARGETDURATION:60\n#EXTINF:60.000,\nen-0.vtt\n\n#EXTINF:60.000,\n../en-1.vtt\n#EXT-X-ENDLIST\n';
    expect(playlistSegments(playlist, 'https://media.test/s/subs/en.m3u8')).toEqual([
      'https://media.test/s/subs/en-0.vtt',
      'https://media.test/s/en-1.vtt',
    ]);
  });
});

const SEGMENT_0 =
  '\uFEFFWEBVTT\r\nX-TIMESTAMP-MAP=MPEGTS:133500,LOCAL:00:00:00.000\r\n\r\n1\r\n00:00:00.500 --> 00:00:02.000\r\nFirst line.\r\n';
const SEGMENT_1 =
  'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:133500,LOCAL:00:00:00.000\n\n2\n00:01:00.500 --> 00:01:02.000\nSecond line.\n\n3\n00:01:03.000 --> 00:01:04.000\nThird.\n';

describe('joinWebVtt', () => {
  it.each([
    ['one segment', [SEGMENT_0], 'WEBVTT\n\n1\n00:00:00.500 --> 00:00:02.000\nFirst line.\n'],
    [
      'several segments, each cue once, in order',
      [SEGMENT_0, SEGMENT_1],
      'WEBVTT\n\n1\n00:00:00.500 --> 00:00:02.000\nFirst line.\n\n2\n00:01:00.500 --> 00:01:02.000\nSecond line.\n\n3\n00:01:03.000 --> 00:01:04.000\nThird.\n',
    ],
    [
      'a segment with no cues',
      ['WEBVTT\n', SEGMENT_1.replace(/^WEBVTT\n[^\n]*\n\n/, 'WEBVTT\n\n')],
      'WEBVTT\n\n2\n00:01:00.500 --> 00:01:02.000\nSecond line.\n\n3\n00:01:03.000 --> 00:01:04.000\nThird.\n',
    ],
  ])('joins %s into one file the browser reads', (_name, segments, expected) => {
    expect(joinWebVtt(segments)).toBe(expected);
  });
});

describe('subtitleText', () => {
  const files: Record<string, string> = {
    'https://media.test/s/subs/en.m3u8':
      '#EXTM3U\n#EXTINF:60,\nen-0.vtt\n#EXTINF:60,\nen-1.vtt\n#EXT-X-ENDLIST\n',
    'https://media.test/s/subs/en-0.vtt': SEGMENT_0,
    'https://media.test/s/subs/en-1.vtt': SEGMENT_1,
    'https://media.test/s/subs/direct.vtt': SEGMENT_1,
    'https://media.test/s/subs/broken.m3u8': '#EXTM3U\n#EXTINF:60,\nmissing.vtt\n',
  };
  const fetcher = async (url: string) =>
    url in files ? new Response(files[url]) : new Response('not here', { status: 404 });
  const rendition = (url: string) => ({ name: 'English', language: 'en', url, isDefault: false });
  const signal = new AbortController().signal;

  it('fetches the playlist and its segments and joins them', async () => {
    const text = await subtitleText(rendition('https://media.test/s/subs/en.m3u8'), signal, fetcher);
    expect(text).toBe(joinWebVtt([SEGMENT_0, SEGMENT_1]));
  });

  it('takes a rendition that names a WebVTT file as it is', async () => {
    expect(await subtitleText(rendition('https://media.test/s/subs/direct.vtt'), signal, fetcher)).toBe(
      SEGMENT_1,
    );
  });

  it.each([
    ['the playlist', 'https://media.test/s/subs/none.m3u8'],
    ['a segment', 'https://media.test/s/subs/broken.m3u8'],
  ])('fails when %s cannot be had', async (_name, url) => {
    await expect(subtitleText(rendition(url), signal, fetcher)).rejects.toThrow(/404/);
  });
});
