// The player: media-chrome's controls around one video element. HLS plays through hls.js wherever the
// browser has Media Source Extensions, fetched from our own bundle only then (the full build: the light
// one carries no subtitles); elsewhere (older iPhones) through the browser's own HLS. Both offer the
// captions and the renditions in media-chrome's own menus, and picture-in-picture where the browser
// has it.

import { IonIcon } from '@ionic/react';
import { alertCircle, volumeMute } from 'ionicons/icons';
import type { MediaController as ControllerElement } from 'media-chrome';
import {
  MediaControlBar,
  MediaController,
  MediaFullscreenButton,
  MediaLoadingIndicator,
  MediaMuteButton,
  MediaPipButton,
  MediaPlayButton,
  MediaSeekBackwardButton,
  MediaSeekForwardButton,
  MediaTimeDisplay,
  MediaTimeRange,
} from 'media-chrome/react';
import {
  MediaCaptionsMenu,
  MediaCaptionsMenuButton,
  MediaRenditionMenu,
  MediaRenditionMenuButton,
} from 'media-chrome/react/menu';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { PlayerEvent } from '../services/progress.ts';
import { followCaptionsChoice } from './captions_choice.ts';
import { hasMediaSource, loadHls, startBandwidthEstimate } from './player_code.ts';
import { CircularProgress } from './progress.tsx';
import { installRenditionLists, masterVariants, renditionsOf } from './renditions.ts';
import { followSubtitleTracks, masterSubtitles } from './subtitle_tracks.ts';
import './video_player.css';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

installRenditionLists();

export function isHlsAddress(address: string): boolean {
  return /\.m3u8($|[?#])/i.test(address);
}

export type PlayerState = 'loading' | 'playing' | 'failed';

export interface VideoPlayerProps {
  src: string;
  /** Told when playback first starts or the stream fails (tests, benchmarks, the page). */
  onState?(state: PlayerState): void;
  /** Seconds from the start where playback begins. */
  startAt?: number;
  /** Told of the position as it plays, on pause, at the end and when the stream is let go of. */
  onProgress?(event: PlayerEvent): void;
  /** Shown over the picture (what the page adds: resumed, the next episode). */
  children?: ReactNode;
}

interface Detachable {
  destroy(): void;
}

/** Starts with sound; where the browser refuses sound without a tap, starts muted instead. */
async function autoplay(video: HTMLVideoElement, mutedByBrowser: () => void): Promise<void> {
  try {
    await video.play();
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== 'NotAllowedError') return;
    video.muted = true;
    mutedByBrowser();
    await video.play().catch(() => undefined);
  }
}

const CAPTION_REQUESTS = [
  'mediashowsubtitlesrequest',
  'mediadisablesubtitlesrequest',
  'mediatogglesubtitlesrequest',
] as const;

/** The player's keys while it is on screen, wherever the focus is (a desktop host has no touch). */
const PLAYER_KEYS = new Set([' ', 'k', 'f', 'm', 'c', 'ArrowLeft', 'ArrowRight']);

function typingInto(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

export function VideoPlayer({ src, onState, startAt = 0, onProgress, children }: VideoPlayerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const controller = useRef<ControllerElement>(null);
  const [failed, setFailed] = useState(false);
  const [muted, setMuted] = useState(false);
  const report = useRef(onState);
  report.current = onState;
  const progress = useRef(onProgress);
  progress.current = onProgress;
  const start = useRef(startAt);
  start.current = startAt;

  // Keys pressed outside the controls go to media-chrome's own key handling, which the controls get.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const box = controller.current;
      if (!box || event.defaultPrevented || event.metaKey || event.ctrlKey || event.altKey) return;
      if (!PLAYER_KEYS.has(event.key) || typingInto(event.target)) return;
      if (event.target instanceof Node && box.contains(event.target)) return;
      event.preventDefault();
      box.keyboardShortcutHandler(event);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    let live = true;
    // Each start of the stream; what an earlier one still has in flight then goes unheeded.
    let attempt = 0;
    let failedNow = false;
    let engine: Detachable | null = null;
    let subtitles: { stop(): void } | null = null;
    let fetches = new AbortController();
    let lastPosition = 0;
    const fail = () => {
      if (!live || failedNow) return;
      failedNow = true;
      setFailed(true);
      report.current?.('failed');
    };
    const onError = () => {
      // Letting the source go raises no error of the stream's.
      if (el.hasAttribute('src')) fail();
    };
    const onPlaying = () => report.current?.('playing');
    const onVolume = () => {
      if (!el.muted) setMuted(false);
    };
    const at = (kind: PlayerEvent['kind']) =>
      progress.current?.({ kind, position: el.currentTime, duration: el.duration });
    const onTime = () => {
      if (el.currentTime > 0) lastPosition = el.currentTime;
      at('time');
    };
    const onPause = () => {
      if (!el.ended) at('pause');
    };
    const onEnded = () => at('ended');
    const onHide = () => at('close');
    el.addEventListener('error', onError);
    el.addEventListener('volumechange', onVolume);
    el.addEventListener('timeupdate', onTime);
    el.addEventListener('pause', onPause);
    el.addEventListener('ended', onEnded);
    window.addEventListener('pagehide', onHide);

    const captions = followCaptionsChoice(el);
    const box = controller.current;
    for (const type of CAPTION_REQUESTS) box?.addEventListener(type, captions.chose);
    const renditions = renditionsOf(el);
    renditions.replace([]);

    /** Plays another address of the same stream from the same moment, playing or paused as it was. */
    const switchTo = (address: string) => {
      const position = el.currentTime;
      const paused = el.paused;
      el.addEventListener(
        'loadedmetadata',
        () => {
          el.currentTime = position;
          if (!paused) void el.play().catch(() => undefined);
        },
        { once: true },
      );
      el.src = address;
    };

    // The browser's own HLS lists no renditions, and Chromium's lists no captions either: the master
    // playlist's variants and subtitle renditions stand for them.
    const nativeExtras = async (signal: AbortSignal) => {
      try {
        const answer = await fetch(src, { signal });
        if (!answer.ok) return;
        const text = await answer.text();
        const base = answer.url || src;
        if (!live || signal.aborted) return;
        const variants = masterVariants(text, base);
        if (variants.length >= 2) {
          renditions.onSelect = (index) => switchTo(variants[index]?.url ?? src);
          renditions.replace(variants);
        }
        const subs = masterSubtitles(text, base);
        if (subs.length > 0) subtitles = followSubtitleTracks(el, subs);
      } catch {
        // Without the lists the stream still plays, automatically and without captions.
      }
    };

    const attach = async (from: number) => {
      const mine = attempt;
      const current = () => live && mine === attempt;
      el.addEventListener('playing', onPlaying, { once: true });
      report.current?.('loading');
      if (!src) return fail();
      const startPosition = from > 0 ? from : -1;
      const hlsStream = isHlsAddress(src);
      // hls.js wherever Media Source Extensions exist: it lists the captions and keeps them through a
      // change of quality, which the browsers' own HLS does not everywhere.
      if (hlsStream && hasMediaSource()) {
        const { default: Hls } = await loadHls();
        if (!current()) return;
        if (Hls.isSupported()) {
          // First rendition by the device's measured bandwidth, then hls.js adapts as it measures.
          const hls = new Hls({
            capLevelToPlayerSize: true,
            startPosition,
            startLevel: -1,
            abrEwmaDefaultEstimate: startBandwidthEstimate(),
          });
          engine = hls;
          hls.on(Hls.Events.ERROR, (_event, data) => {
            if (data.fatal && current()) fail();
          });
          hls.on(Hls.Events.MANIFEST_PARSED, (_event, data) => {
            renditions.onSelect = (index) => {
              hls.currentLevel = index;
            };
            renditions.replace(
              data.levels.map((level, i) => ({
                id: String(i),
                width: level.width,
                height: level.height,
                bitrate: level.bitrate,
              })),
            );
          });
          hls.loadSource(src);
          hls.attachMedia(el);
          await autoplay(el, () => current() && setMuted(true));
          return;
        }
      }
      if (hlsStream && el.canPlayType(HLS_TYPE) === '') return fail();
      if (startPosition > 0) {
        el.addEventListener('loadedmetadata', () => (el.currentTime = startPosition), { once: true });
      }
      el.src = src;
      if (hlsStream) void nativeExtras(fetches.signal);
      await autoplay(el, () => current() && setMuted(true));
    };

    /** Lets the stream go: the engine, the lists made for it and the element's source. */
    const detach = () => {
      fetches.abort();
      fetches = new AbortController();
      subtitles?.stop();
      subtitles = null;
      renditions.onSelect = () => undefined;
      renditions.replace([]);
      engine?.destroy();
      engine = null;
      el.removeEventListener('playing', onPlaying);
      el.removeAttribute('src');
      el.load();
    };

    // A stream that failed, most often for want of a network, starts again when the browser has one,
    // from where it was.
    const onOnline = () => {
      if (!live || !failedNow) return;
      attempt += 1;
      detach();
      failedNow = false;
      setFailed(false);
      attach(lastPosition > 0 ? lastPosition : start.current).catch(fail);
    };
    window.addEventListener('online', onOnline);
    attach(start.current).catch(fail);

    return () => {
      live = false;
      at('close');
      el.removeEventListener('error', onError);
      el.removeEventListener('volumechange', onVolume);
      el.removeEventListener('timeupdate', onTime);
      el.removeEventListener('pause', onPause);
      el.removeEventListener('ended', onEnded);
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('online', onOnline);
      for (const type of CAPTION_REQUESTS) box?.removeEventListener(type, captions.chose);
      captions.stop();
      // Stops the download as well as the sound.
      el.pause();
      detach();
    };
  }, [src]);

  return (
    <MediaController ref={controller} className="lv-player" data-failed={failed || undefined}>
      {/* biome-ignore lint/a11y/useMediaCaption: the captions come with the stream's master playlist */}
      <video ref={video} slot="media" playsInline preload="auto" className="lv-player-video" />
      {!failed && (
        <MediaLoadingIndicator slot="centered-chrome" noAutohide loadingDelay={200}>
          <span slot="icon">
            <CircularProgress color="#fff" label="Loading video" />
          </span>
        </MediaLoadingIndicator>
      )}
      {failed && (
        <div
          slot="centered-chrome"
          className="lv-player-error"
          role="img"
          aria-label="The video cannot be played"
          // Stays while the controls hide: an element that failed is not paused, so they would.
          {...{ noautohide: '' }}
        >
          <IonIcon icon={alertCircle} aria-hidden="true" />
        </div>
      )}
      {muted && !failed && (
        <MediaMuteButton slot="centered-chrome" className="lv-player-unmute" aria-label="Unmute">
          <IonIcon slot="off" icon={volumeMute} aria-hidden="true" />
        </MediaMuteButton>
      )}
      {children && (
        // Stays on screen while the controls hide, as the viewer may not touch the player meanwhile.
        <div className="lv-player-overlays" {...{ noautohide: '' }}>
          {children}
        </div>
      )}
      <MediaCaptionsMenu hidden anchor="auto" aria-label="Captions" />
      <MediaRenditionMenu hidden anchor="auto" aria-label="Quality" />
      <MediaControlBar>
        <MediaPlayButton />
        <MediaSeekBackwardButton seekOffset={10} />
        <MediaSeekForwardButton seekOffset={10} />
        <MediaTimeRange />
        <MediaTimeDisplay showDuration />
        <MediaMuteButton />
        <MediaCaptionsMenuButton aria-label="Captions" />
        <MediaRenditionMenuButton aria-label="Quality" />
        <MediaPipButton />
        <MediaFullscreenButton />
      </MediaControlBar>
    </MediaController>
  );
}
