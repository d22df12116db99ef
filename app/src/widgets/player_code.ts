// The player's code, fetched on its own so that a details page can ask for it while the viewer reads,
// and the start of a stream can pick its first rendition from the bandwidth the device has measured.

/** hls.js, for every browser with Media Source Extensions; one chunk whoever asks for it first. The full
 * build: the light one has no subtitles. */
export const loadHls = () => import('hls.js');

/** Media Source Extensions (the managed kind on recent iPhones too): whether hls.js can play here (else the browser's own HLS plays, and hls.js is never needed). */
export function hasMediaSource(): boolean {
  return typeof window !== 'undefined' && ('MediaSource' in window || 'ManagedMediaSource' in window);
}

interface ConnectionLike {
  /** Effective bandwidth estimate in megabits per second, as the Network Information API gives it. */
  readonly downlink?: number;
}

function deviceConnection(): ConnectionLike | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as Navigator & { connection?: ConnectionLike }).connection ?? null;
}

/** hls.js's own guess before it has measured anything, in bits per second. */
export const DEFAULT_BANDWIDTH_ESTIMATE = 500_000;

/**
 * The bandwidth to start a stream with, in bits per second: what the device measured where it says so,
 * else hls.js's default. A link slower than the default then starts on a rendition it can carry instead
 * of stalling on the first segment; hls.js adapts from there as it measures for itself.
 */
export function startBandwidthEstimate(connection: ConnectionLike | null = deviceConnection()): number {
  const mbps = connection?.downlink;
  if (typeof mbps !== 'number' || !Number.isFinite(mbps) || mbps <= 0) return DEFAULT_BANDWIDTH_ESTIMATE;
  return Math.round(mbps * 1_000_000);
}

/** Fetches what playing a title will need, once the page is idle, so "Watch Now" does not wait for it. */
export function preloadPlayerWhenIdle(preloadPage: () => Promise<void>): () => void {
  const run = () => {
    preloadPage().catch(() => undefined);
    if (hasMediaSource()) loadHls().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 1000);
  return () => clearTimeout(id);
}
