// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../../src/platform/preferences.ts';
import { followCaptionsChoice, showingLanguage } from '../../src/widgets/captions_choice.ts';

/** A video element's text tracks as the player sees them; jsdom has none of its own. */
function fakeVideo() {
  // An EventTarget, so the code under test can listen on it as on a real track list.
  const list = new EventTarget() as EventTarget & { items: TextTrack[] };
  list.items = [];
  const video = { textTracks: list } as unknown as HTMLVideoElement;
  // Gives a new iterator over the current items each time, so tracks added later are seen.
  Object.defineProperty(list, Symbol.iterator, { value: () => list.items[Symbol.iterator]() });
  const add = (language: string, kind: TextTrackKind = 'subtitles') => {
    const track = { language, kind, mode: 'disabled' } as TextTrack;
    // Listed before the event goes out, so a listener that looks through the list finds the new
    // track.
    list.items.push(track);
    list.dispatchEvent(new Event('addtrack'));
    return track;
  };
  // Setting mode on these plain objects fires nothing, so a test has to send the change event
  // itself.
  const change = () => list.dispatchEvent(new Event('change'));
  return { video, add, change };
}

function memoryPrefs(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store: PreferenceStore = {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
  };
  return { store, values };
}

/** Lets the preference read settle. */
const settled = () => new Promise<void>((resolve) => queueMicrotask(() => queueMicrotask(resolve)));

describe('the captions choice', () => {
  it('leaves captions off when nothing was chosen', async () => {
    const { video, add } = fakeVideo();
    followCaptionsChoice(video, memoryPrefs().store);
    await settled();
    add('en');
    expect(showingLanguage(video)).toBeNull();
  });

  it('shows the remembered language when its track appears, before or after the choice is read', async () => {
    // Both orders are tried: with the track there first, the read of the choice has to turn it on;
    // otherwise its addtrack event does.
    for (const early of [true, false]) {
      const { video, add } = fakeVideo();
      const before = early ? add('en') : null;
      followCaptionsChoice(video, memoryPrefs({ 'player.captions': 'en' }).store);
      await settled();
      // A track in another language, added after the read, must stay disabled.
      const fr = add('fr');
      const en = before ?? add('en');
      expect(en.mode).toBe('showing');
      expect(fr.mode).toBe('disabled');
    }
  });

  it('remembers what the viewer picks, off included, and not changes the player makes itself', async () => {
    const { video, add, change } = fakeVideo();
    const { store, values } = memoryPrefs();
    const follow = followCaptionsChoice(video, store);
    await settled();
    const en = add('en');
    // A mode change with no chose() before it counts as the player's own, so nothing is stored.
    en.mode = 'showing';
    change();
    expect(values.get('player.captions')).toBeUndefined();

    // chose() comes before the change event and marks it as the viewer's.
    follow.chose();
    change();
    await settled();
    expect(values.get('player.captions')).toBe('en');

    // With no track showing, the choice is stored as 'off' and the key is kept, so the earlier
    // 'en' is replaced.
    en.mode = 'disabled';
    follow.chose();
    change();
    await settled();
    expect(values.get('player.captions')).toBe('off');
  });

  it('stops following once stopped', async () => {
    const { video, add } = fakeVideo();
    // Stopped while the preference is still being read, so the answer that arrives later must not
    // take effect, nor the track added after it.
    followCaptionsChoice(video, memoryPrefs({ 'player.captions': 'en' }).store).stop();
    await settled();
    expect(add('en').mode).toBe('disabled');
  });
});
