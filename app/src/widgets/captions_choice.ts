// The viewer's captions choice, kept on the device: off until they pick a track, then that track's
// language for every stream, until they turn captions off again.

import { devicePreferences, type PreferenceStore } from '../platform/preferences.ts';

const KEY = 'player.captions';
const OFF = 'off';

function subtitleTracks(video: HTMLVideoElement): TextTrack[] {
  return [...video.textTracks].filter((t) => t.kind === 'subtitles' || t.kind === 'captions');
}

/** The language of the captions showing, or null when none are. */
export function showingLanguage(video: HTMLVideoElement): string | null {
  return subtitleTracks(video).find((t) => t.mode === 'showing')?.language ?? null;
}

/**
 * Shows the remembered language's track as the stream's tracks appear, and remembers what the viewer
 * picks; `chose()` marks the next change of the tracks as the viewer's own. Returns the way to stop.
 */
export function followCaptionsChoice(
  video: HTMLVideoElement,
  prefs: PreferenceStore = devicePreferences,
): { chose(): void; stop(): void } {
  let wanted: string | null = null;
  let choosing = false;
  let live = true;
  const apply = () => {
    if (!wanted || showingLanguage(video) !== null) return;
    const lang = wanted.toLowerCase();
    const track = subtitleTracks(video).find((t) => t.language.toLowerCase() === lang);
    if (track) track.mode = 'showing';
  };
  const onChange = () => {
    if (!choosing) return;
    choosing = false;
    wanted = showingLanguage(video);
    void prefs.set(KEY, wanted ?? OFF).catch(() => undefined);
  };
  video.textTracks.addEventListener('addtrack', apply);
  video.textTracks.addEventListener('change', onChange);
  prefs
    .get(KEY)
    .then((value) => {
      if (!live || choosing) return;
      wanted = value && value !== OFF ? value : null;
      apply();
    })
    .catch(() => undefined);
  return {
    chose() {
      choosing = true;
    },
    stop() {
      live = false;
      video.textTracks.removeEventListener('addtrack', apply);
      video.textTracks.removeEventListener('change', onChange);
    },
  };
}
