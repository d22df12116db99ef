// The player: media-chrome's controls around one video element. HLS plays natively where the browser
// can (Safari, the phones' web views); elsewhere hls.js, fetched from our own bundle only then.

import { IonIcon } from '@ionic/react';
import { alertCircle, volumeMute } from 'ionicons/icons';
import {
  MediaControlBar,
  MediaController,
  MediaFullscreenButton,
  MediaLoadingIndicator,
  MediaMuteButton,
  MediaPlayButton,
  MediaSeekBackwardButton,
  MediaSeekForwardButton,
  MediaTimeDisplay,
  MediaTimeRange,
} from 'media-chrome/react';
import { useEffect, useRef, useState } from 'react';
import { loadHls, startBandwidthEstimate } from './player_code.ts';
import { CircularProgress } from './progress.tsx';
import './video_player.css';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

export function isHlsAddress(address: string): boolean {
  return /\.m3u8($|[?#])/i.test(address);
}

export type PlayerState = 'loading' | 'playing' | 'failed';

export interface VideoPlayerProps {
  src: string;
  /** Told when playback first starts or the stream fails (tests, benchmarks, the page). */
  onState?(state: PlayerState): void;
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

export function VideoPlayer({ src, onState }: VideoPlayerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);
  const [muted, setMuted] = useState(false);
  const report = useRef(onState);
  report.current = onState;

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    let live = true;
    let engine: Detachable | null = null;
    const fail = () => {
      if (!live) return;
      setFailed(true);
      report.current?.('failed');
    };
    const onPlaying = () => report.current?.('playing');
    const onVolume = () => {
      if (!el.muted) setMuted(false);
    };
    el.addEventListener('error', fail);
    el.addEventListener('playing', onPlaying, { once: true });
    el.addEventListener('volumechange', onVolume);
    report.current?.('loading');

    const attach = async () => {
      if (!src) return fail();
      if (!isHlsAddress(src) || el.canPlayType(HLS_TYPE) !== '') {
        el.src = src;
      } else {
        const { default: Hls } = await loadHls();
        if (!live) return;
        if (!Hls.isSupported()) return fail();
        // First rendition by the device's measured bandwidth, then hls.js adapts as it measures.
        const hls = new Hls({
          capLevelToPlayerSize: true,
          startLevel: -1,
          abrEwmaDefaultEstimate: startBandwidthEstimate(),
        });
        engine = hls;
        hls.on(Hls.Events.ERROR, (_event, data) => {
          if (data.fatal) fail();
        });
        hls.loadSource(src);
        hls.attachMedia(el);
      }
      await autoplay(el, () => live && setMuted(true));
    };
    attach().catch(fail);

    return () => {
      live = false;
      el.removeEventListener('error', fail);
      el.removeEventListener('playing', onPlaying);
      el.removeEventListener('volumechange', onVolume);
      engine?.destroy();
      // Stops the download as well as the sound.
      el.pause();
      el.removeAttribute('src');
      el.load();
    };
  }, [src]);

  return (
    <MediaController className="lv-player" data-failed={failed || undefined}>
      {/* biome-ignore lint/a11y/useMediaCaption: the catalogue's streams carry no captions */}
      <video ref={video} slot="media" playsInline preload="auto" className="lv-player-video" />
      <MediaLoadingIndicator slot="centered-chrome" noAutohide loadingDelay={200}>
        <span slot="icon">
          <CircularProgress color="#fff" label="Loading video" />
        </span>
      </MediaLoadingIndicator>
      {failed && (
        <div
          slot="centered-chrome"
          className="lv-player-error"
          role="img"
          aria-label="The video cannot be played"
        >
          <IonIcon icon={alertCircle} aria-hidden="true" />
        </div>
      )}
      {muted && !failed && (
        <MediaMuteButton slot="centered-chrome" className="lv-player-unmute" aria-label="Unmute">
          <IonIcon slot="off" icon={volumeMute} aria-hidden="true" />
        </MediaMuteButton>
      )}
      <MediaControlBar>
        <MediaPlayButton />
        <MediaSeekBackwardButton seekOffset={10} />
        <MediaSeekForwardButton seekOffset={10} />
        <MediaTimeRange />
        <MediaTimeDisplay showDuration />
        <MediaMuteButton />
        <MediaFullscreenButton />
      </MediaControlBar>
    </MediaController>
  );
}
