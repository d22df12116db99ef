// The demo streams' English captions and the HLS text that carries them. Each stream is a row of scenes of
// equal length; server/tools/make-media.ts draws a scene's name on the picture while its first line shows,
// so the captions follow the picture. Lines written for this project.
import { STREAMS, type StreamName } from './media.ts';

export interface Scene {
  /** Drawn on the picture at the scene's start. */
  name: string;
  /** The scene's captions, one after the other across its length. */
  lines: string[];
}

export const SCENES: Record<StreamName, Scene[]> = {
  'feature-a': [
    {
      name: 'Arrival',
      lines: ['The night train stops at a town with no name.', 'Mara: Someone left the lights on for us.'],
    },
    { name: 'The Archive', lines: ['Mara: Every drawer here holds a year.', 'Ivo: Then where is this one?'] },
    { name: 'Static', lines: ['[radio static rises]', 'Ivo: It is counting. Listen to it count.'] },
    { name: 'The Map', lines: ['Mara: The streets move when nobody looks.', 'Ivo: Then we keep looking.'] },
    { name: 'Crossing', lines: ['[a steady tone over the bridge]', 'Mara: Hold on to the rail, not to me.'] },
    { name: 'Morning', lines: ['The town is gone. The lights are not.', 'Ivo: Next stop, then.'] },
  ],
  'feature-b': [
    {
      name: 'Deep Field',
      lines: ['Nadia: The pattern repeats, but never the same.', 'Tomas: Zoom in again.'],
    },
    {
      name: 'The Edge',
      lines: ['Tomas: Past this line the numbers run away.', 'Nadia: So do we, if we stay.'],
    },
    { name: 'Spirals', lines: ['[a low hum grows]', 'Nadia: Each turn is a smaller copy of us.'] },
    { name: 'Signal', lines: ['Tomas: Something answered from inside it.', 'Nadia: Then say hello back.'] },
    { name: 'Return', lines: ['Nadia: We were gone a minute.', 'Tomas: The clock says a year.'] },
    { name: 'Home', lines: ['The shapes settle into a quiet coast.', 'Tomas: I could live here.'] },
  ],
  'feature-c': [
    { name: 'Test Card', lines: ['[a single tone holds]', 'Announcer: Please stand by.'] },
    { name: 'Studio Four', lines: ['Lena: Cameras up in five.', 'Paul: Who booked the orchestra?'] },
    {
      name: 'On Air',
      lines: ['Lena: We are live to the whole valley.', 'Paul: The whole valley is asleep.'],
    },
    {
      name: 'Breakdown',
      lines: ['[the picture freezes on the bars]', 'Lena: Keep talking, they can still hear us.'],
    },
    {
      name: 'The Call',
      lines: ['Caller: I watch every night, you know.', 'Paul: Then you know how this ends.'],
    },
    { name: 'Sign Off', lines: ['Announcer: That concludes our broadcast day.', 'Lena: Lights, please.'] },
  ],
  'feature-d': [
    { name: 'Seeds', lines: ['Every cell lives by its neighbours.', 'Ada: Three of them, and it wakes.'] },
    { name: 'Colony', lines: ['Ada: They are building something.', 'Rui: Or remembering it.'] },
    { name: 'Drift', lines: ['[soft clicks as the cells move]', 'Rui: That one has wandered off alone.'] },
    { name: 'Collision', lines: ['Ada: Two towns meet and both are changed.', 'Rui: Nobody planned this.'] },
    { name: 'Stillness', lines: ['Rui: They stopped.', 'Ada: No. They are only listening.'] },
    { name: 'Bloom', lines: ['The grid fills with light once more.', 'Ada: Start it again tomorrow.'] },
  ],
  'episode-a': [
    { name: 'Previously', lines: ['Last time, the signal went quiet.', 'Juno: We never found the sender.'] },
    {
      name: 'The Relay',
      lines: ['Juno: Patch me through to the tower.', 'Kit: The tower is not there any more.'],
    },
    { name: 'Cliffhanger', lines: ['[the tone cuts out]', 'Kit: Juno? Juno, answer me.'] },
  ],
  'episode-b': [
    { name: 'Cold Open', lines: ['The lab never sleeps. Neither does Bo.', 'Bo: Run it one more time.'] },
    { name: 'Outbreak', lines: ['Esme: It is spreading to the edges.', 'Bo: Good. Let it.'] },
    { name: 'Tag', lines: ['[cells blink in a slow wave]', 'Esme: That is a message, Bo.'] },
  ],
  'episode-c': [
    { name: 'Recap', lines: ['Before: a door that opened inward forever.', 'Sol: We go through together.'] },
    { name: 'The Fold', lines: ['Sol: Hold the light steady.', 'Wren: It is the walls that are moving.'] },
    { name: 'To Be Continued', lines: ['[a rising hum]', 'Wren: There is someone on the other side.'] },
  ],
  'trailer-a': [{ name: 'Coming Soon', lines: ['This winter, the broadcast never ends.'] }],
  'trailer-b': [{ name: 'Coming Soon', lines: ['One signal. One chance to answer.'] }],
};

export interface Cue {
  start: number;
  end: number;
  text: string;
}

/** How long a scene runs, in seconds. */
export const sceneSeconds = (name: StreamName) => STREAMS[name].seconds / SCENES[name].length;

/** The caption cues of a stream: each scene's lines share its length, with a short gap before the next. */
export function captionCues(name: StreamName): Cue[] {
  const length = sceneSeconds(name);
  return SCENES[name].flatMap((scene, i) => {
    const share = length / scene.lines.length;
    return scene.lines.map((text, j) => {
      const start = i * length + j * share;
      // Half a second off each end, except where that would leave less than a second on screen.
      const inset = share > 3 ? 0.5 : 0.1;
      return { start: start + (j === 0 ? inset : 0), end: start + share - inset, text };
    });
  });
}

function clock(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

/** Cue text is markup in WebVTT: the three characters that open or end markup are written as entities. */
const escapeCue = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A WebVTT file. `firstPts` is the stream's first video timestamp (90 kHz): HLS players place cue 0 at the
 * timestamp the header maps it to, so without it every cue would show that much early or late.
 */
export function webvtt(cues: Cue[], firstPts: number): string {
  const body = cues.map((c, i) => `${i + 1}\n${clock(c.start)} --> ${clock(c.end)}\n${escapeCue(c.text)}\n`);
  return [`WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:${firstPts},LOCAL:00:00:00.000\n`, ...body].join('\n');
}

/** The media playlist of a caption track held in one WebVTT file. */
export function subtitlePlaylist(seconds: number, file: string): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(seconds)}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    `#EXTINF:${seconds.toFixed(3)},`,
    file,
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

export const SUBTITLE_GROUP = 'subs';

/**
 * The master playlist with the caption track as a subtitles group that every variant names. Off unless
 * the viewer turns it on (DEFAULT=NO); AUTOSELECT lets a player pick it for a viewer who asks for captions.
 */
export function withSubtitles(master: string, uri: string): string {
  const media = `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="${SUBTITLE_GROUP}",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,FORCED=NO,URI="${uri}"`;
  // A caption group written before goes, with the blank line written after it.
  const lines = master
    .split('\n')
    .filter(
      (l, i, all) =>
        !l.startsWith('#EXT-X-MEDIA:TYPE=SUBTITLES') &&
        !(l === '' && all[i - 1]?.startsWith('#EXT-X-MEDIA:TYPE=SUBTITLES')),
    );
  const out: string[] = [];
  for (const line of lines) {
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      if (!out.includes(media)) out.push(media, '');
      out.push(line.includes('SUBTITLES=') ? line : `${line},SUBTITLES="${SUBTITLE_GROUP}"`);
    } else {
      out.push(line);
    }
  }
  return out.join('\n');
}
