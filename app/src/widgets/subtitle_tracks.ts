// Captions where the browser plays HLS itself and lists none of the master playlist's subtitles
// (Chromium's own HLS), or loses them when a quality is picked (a variant playlist carries none):
// the master's subtitle renditions become WebVTT <track> elements on the video element, which stay
// through a change of source. Where the browser lists the stream's own subtitle tracks, ours go.

/** One subtitle rendition of a master playlist. */
export interface SubtitleRendition {
  readonly name: string;
  readonly language: string;
  /** The subtitle playlist's address, resolved against the master playlist's. */
  readonly url: string;
  readonly isDefault: boolean;
}

/** An HLS attribute list (`A=1,B="x,y"`) as a map; quoted values lose their quotes. */
export function attributeList(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) {
    const [, key = '', raw = ''] = m;
    out.set(key, raw.startsWith('"') ? raw.slice(1, -1) : raw);
  }
  return out;
}

function resolved(uri: string, base: string): string | null {
  try {
    return new URL(uri, base).href;
  } catch {
    return null;
  }
}

/** The subtitle renditions a master playlist names, in its order; none for a media playlist. */
export function masterSubtitles(text: string, base: string): SubtitleRendition[] {
  const out: SubtitleRendition[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('#EXT-X-MEDIA:')) continue;
    const attrs = attributeList(trimmed.slice('#EXT-X-MEDIA:'.length));
    const uri = attrs.get('URI');
    if (attrs.get('TYPE') !== 'SUBTITLES' || !uri) continue;
    const url = resolved(uri, base);
    if (!url) continue;
    out.push({
      name: attrs.get('NAME') || attrs.get('LANGUAGE') || 'Captions',
      language: attrs.get('LANGUAGE') ?? '',
      url,
      isDefault: attrs.get('DEFAULT') === 'YES',
    });
  }
  return out;
}

/** The segment addresses of a media playlist, in order. */
export function playlistSegments(text: string, base: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .flatMap((uri) => resolved(uri, base) ?? []);
}

/**
 * WebVTT segments as one file: the first segment's header, then every segment's cues. The timestamp
 * map of segmented subtitles ties them to the stream's clock, which starts at 0 on the element, as
 * the cues' own times already do.
 */
export function joinWebVtt(segments: readonly string[]): string {
  const blocks = segments.map((s) => s.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n'));
  const [first = 'WEBVTT\n'] = blocks;
  const header = (first.split(/\n\n/)[0] ?? 'WEBVTT')
    .split('\n')
    .filter((l) => l.trim() !== '' && !l.startsWith('X-TIMESTAMP-MAP'))
    .join('\n');
  const cues = blocks.map((b) => {
    const at = b.indexOf('\n\n');
    return at < 0 ? '' : b.slice(at + 2).trim();
  });
  return `${header}\n\n${cues.filter((c) => c !== '').join('\n\n')}\n`;
}

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

async function text(fetcher: Fetch, url: string, signal: AbortSignal): Promise<string> {
  const answer = await fetcher(url, { signal });
  if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
  return answer.text();
}

/** The whole WebVTT text of a subtitle rendition, its playlist's segments fetched and joined. */
export async function subtitleText(
  rendition: SubtitleRendition,
  signal: AbortSignal,
  fetcher: Fetch = (url, init) => fetch(url, init),
): Promise<string> {
  const playlist = await text(fetcher, rendition.url, signal);
  // A playlist that is itself WebVTT (some masters name the file directly).
  if (playlist.trimStart().startsWith('WEBVTT')) return playlist;
  const segments = playlistSegments(playlist, rendition.url);
  return joinWebVtt(await Promise.all(segments.map((url) => text(fetcher, url, signal))));
}

function isSubtitles(track: TextTrack): boolean {
  return track.kind === 'subtitles' || track.kind === 'captions';
}

/**
 * Keeps our <track> elements on a natively playing video while the element lists no subtitle track
 * of its own, and takes them off when it does. `stop()` removes them and lets their files go.
 */
export function followSubtitleTracks(
  video: HTMLVideoElement,
  renditions: readonly SubtitleRendition[],
  load: (rendition: SubtitleRendition, signal: AbortSignal) => Promise<string> = subtitleText,
): { stop(): void } {
  const abort = new AbortController();
  const ours = new Map<HTMLTrackElement, string>();
  let texts: Promise<(string | null)[]> | null = null;
  let adding = false;

  const owned = (track: TextTrack) => [...ours.keys()].some((el) => el.track === track);
  const ownTracks = () => [...video.textTracks].filter((t) => isSubtitles(t) && !owned(t));

  const remove = () => {
    for (const [el, url] of ours) {
      el.remove();
      URL.revokeObjectURL(url);
    }
    ours.clear();
  };

  const add = async () => {
    if (adding || ours.size > 0 || ownTracks().length > 0) return;
    adding = true;
    try {
      // Fetched once; a rendition that cannot be had is left out.
      texts ??= Promise.all(renditions.map((r) => load(r, abort.signal).catch(() => null)));
      const files = await texts;
      if (abort.signal.aborted || ours.size > 0 || ownTracks().length > 0) return;
      renditions.forEach((r, i) => {
        const vtt = files[i];
        if (vtt == null) return;
        const url = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
        const el = document.createElement('track');
        el.kind = 'subtitles';
        el.label = r.name;
        el.srclang = r.language;
        el.src = url;
        ours.set(el, url);
        video.append(el);
      });
    } finally {
      adding = false;
    }
  };

  const onMetadata = () => void add();
  const onTrack = (event: TrackEvent) => {
    const track = event.track;
    if (track instanceof TextTrack && isSubtitles(track) && !owned(track)) remove();
  };
  video.addEventListener('loadedmetadata', onMetadata);
  video.textTracks.addEventListener('addtrack', onTrack);
  if (video.readyState >= 1) void add();

  return {
    stop() {
      abort.abort();
      video.removeEventListener('loadedmetadata', onMetadata);
      video.textTracks.removeEventListener('addtrack', onTrack);
      remove();
    },
  };
}
