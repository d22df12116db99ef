import { describe, expect, it, vi } from 'vitest';
import { masterVariants, RenditionList } from '../../src/widgets/renditions.ts';

const BASE = 'https://media.test/streams/film/master.m3u8';

describe('masterVariants', () => {
  it('lists each video variant with its size, bitrate and address resolved against the master', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",URI="subs/en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=191400,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",SUBTITLES="subs"',
      '360p/index.m3u8',
      '',
      '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=80000,BANDWIDTH=86900,RESOLUTION=320x180',
      '/other/180p.m3u8',
    ].join('\r\n');
    expect(masterVariants(master, BASE)).toEqual([
      {
        id: '0',
        width: 640,
        height: 360,
        bitrate: 191400,
        url: 'https://media.test/streams/film/360p/index.m3u8',
      },
      { id: '1', width: 320, height: 180, bitrate: 86900, url: 'https://media.test/other/180p.m3u8' },
    ]);
  });

  it.each([
    ['a media playlist', '#EXTM3U\n#EXTINF:4,\nseg0.ts\n'],
    ['an audio-only variant', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=24000,CODECS="mp4a.40.2"\naudio.m3u8\n'],
    ['a variant without its address', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=2x2\n'],
    ['nothing', ''],
  ])('finds no rendition in %s', (_name, text) => {
    expect(masterVariants(text, BASE)).toEqual([]);
  });
});

describe('RenditionList', () => {
  const items = [
    { id: '0', width: 640, height: 360, bitrate: 2 },
    { id: '1', width: 320, height: 180, bitrate: 1 },
  ];

  it('reads as an array-like list and tells of additions and removals', () => {
    const list = new RenditionList();
    const events: string[] = [];
    for (const type of ['addrendition', 'removerendition', 'change'])
      list.addEventListener(type, () => events.push(type));
    list.replace(items);
    expect(list.length).toBe(2);
    expect(list[1]).toEqual(items[1]);
    expect([...list]).toEqual(items);
    list.replace([items[0] as (typeof items)[0]]);
    expect(list.length).toBe(1);
    expect(list[1]).toBeUndefined();
    list.replace([]);
    expect(events).toEqual(['addrendition', 'removerendition', 'addrendition', 'removerendition']);
  });

  it('plays a chosen rendition and goes back to automatic for -1 or an index it lacks', () => {
    const list = new RenditionList();
    const onSelect = vi.fn();
    list.onSelect = onSelect;
    list.replace(items);
    expect(list.selectedIndex).toBe(-1);
    const changes = vi.fn();
    list.addEventListener('change', changes);

    list.selectedIndex = 1;
    list.selectedIndex = 1;
    list.selectedIndex = 7;
    list.selectedIndex = 0;
    list.selectedIndex = -1;
    expect(onSelect.mock.calls).toEqual([[1], [-1], [0], [-1]]);
    expect(changes).toHaveBeenCalledTimes(4);
    // A new stream's list starts automatic again.
    list.selectedIndex = 1;
    list.replace(items);
    expect(list.selectedIndex).toBe(-1);
  });
});
