// Every picture the app loads from the network: a placeholder while it loads and for good when it fails,
// then the picture fades in over it. Caching is the service worker's and the browser's. A picture of our
// own media server comes in the size and format the browser needs (the rule is @lumora/records/pictures);
// any other address is loaded as it stands.

import { type PictureSizes, pictureSizes } from '@lumora/records/pictures';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { backendKind, localApiUrl } from '../config.ts';
import './network_image.css';

/** The origin whose /media/ pictures have sizes: the local server's; the Firebase build's come as they are. */
const mediaOrigin = backendKind === 'local' ? localApiUrl : '';

/** The sizes of an address on our media server, or null for an address to use as it stands. */
export function sizesOf(src: string | null | undefined): PictureSizes | null {
  return src ? pictureSizes(src, mediaOrigin) : null;
}

/** How long a loaded picture takes to fade in over its placeholder. */
export const FADE_IN_MS = 400;

export type ImageFit = 'fill' | 'cover' | 'contain';

export interface NetworkImageProps {
  /** The picture's URL; none or '' shows the placeholder as for a failed load. */
  src: string | null | undefined;
  /** The picture's text for screen readers, also when it failed to load. */
  alt: string;
  /** Shown while loading and after a failure: an asset URL (drawn to cover the box) or any element. */
  placeholder: string | ReactNode;
  /** Shown after a failure instead of the placeholder, as the placeholder is given. */
  fallback?: string | ReactNode;
  /** CSS width; numbers are pixels. Default: the width of the container. */
  width?: number | string;
  /** CSS height; numbers are pixels. Default: the picture's own proportions once loaded. */
  height?: number | string;
  /** How the picture fills its box: stretched ('fill', the default), cropped ('cover') or whole ('contain'). */
  fit?: ImageFit;
  /** Below the fold: the browser loads the picture when it nears the screen and decodes it off the main path. */
  belowFold?: boolean;
  /** The screen's most important picture: loaded at once, ahead of the others. */
  priority?: boolean;
  /** The drawn width for choosing a size, as `sizes` states it. Default: a numeric width, else the screen's. */
  sizes?: string;
  className?: string;
  style?: CSSProperties;
}

type LoadState = 'loading' | 'fading' | 'shown' | 'failed';

const reducedMotion = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

export function NetworkImage(props: NetworkImageProps) {
  // A new address starts over from the placeholder.
  return <NetworkImageOf key={props.src ?? ''} {...props} />;
}

function NetworkImageOf({
  src,
  alt,
  placeholder,
  fallback = placeholder,
  width,
  height,
  fit = 'fill',
  belowFold = false,
  priority = false,
  sizes,
  className,
  style,
}: NetworkImageProps) {
  const [state, setState] = useState<LoadState>(src ? 'loading' : 'failed');
  // A size that fails to load falls back to the address itself before the picture counts as failed; the
  // proportions stay, as the address is the same picture.
  const [proportions] = useState(() => sizesOf(src));
  const [sized, setSized] = useState(proportions);
  const picture = useRef<HTMLImageElement>(null);

  // A picture already in the memory cache may be complete before React listens for its load.
  useLayoutEffect(() => {
    const img = picture.current;
    if (img?.complete && img.naturalWidth > 0) setState((s) => (s === 'loading' ? 'fading' : s));
  }, []);

  useLayoutEffect(() => {
    if (state !== 'fading') return;
    const img = picture.current;
    if (!img || typeof img.animate !== 'function' || reducedMotion()) {
      setState('shown');
      return;
    }
    const fade = img.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_IN_MS, easing: 'ease-out' });
    let live = true;
    // The placeholder goes once the picture covers it; a picture with transparent parts must not show it.
    fade.finished.then(
      () => live && setState('shown'),
      () => undefined,
    );
    return () => {
      live = false;
      fade.cancel();
    };
  }, [state]);

  const autoHeight = height === undefined;
  // Known proportions hold the box at the picture's shape while it loads, so nothing moves when it comes.
  const shape: CSSProperties | undefined =
    autoHeight && proportions ? { aspectRatio: `${proportions.width} / ${proportions.height}` } : undefined;
  const classes = ['lv-net-image', autoHeight ? 'lv-auto-height' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  const failed = state === 'failed';
  const drawn = (stand: string | ReactNode) =>
    typeof stand === 'string' ? <img src={stand} alt="" /> : stand;
  const image = (extra: { width?: number; height?: number; onError(): void }) => (
    <img
      ref={picture}
      className="lv-net-image-picture"
      src={src ?? undefined}
      alt={alt}
      width={extra.width}
      height={extra.height}
      style={{ objectFit: fit }}
      loading={belowFold ? 'lazy' : priority ? 'eager' : undefined}
      fetchPriority={priority ? 'high' : undefined}
      decoding={belowFold ? 'async' : undefined}
      draggable={false}
      onLoad={() => setState((s) => (s === 'loading' ? 'fading' : s))}
      onError={extra.onError}
    />
  );
  return (
    <span className={classes} data-state={state} style={{ width, height, ...shape, ...style }}>
      {/* Once the picture has failed the placeholder stands for it, named by its text. */}
      {failed ? (
        <span className="lv-net-image-placeholder" role="img" aria-label={alt}>
          {drawn(fallback)}
        </span>
      ) : (
        state !== 'shown' && (
          <span className="lv-net-image-placeholder" aria-hidden="true">
            {drawn(placeholder)}
          </span>
        )
      )}
      {!failed &&
        (sized ? (
          <picture className="lv-net-image-sources">
            {sized.sources.map((source) => (
              <source
                key={source.type}
                type={source.type}
                srcSet={source.srcset}
                sizes={sizes ?? (typeof width === 'number' ? `${width}px` : '100vw')}
              />
            ))}
            {image({ width: sized.width, height: sized.height, onError: () => setSized(null) })}
          </picture>
        ) : (
          image({ onError: () => setState('failed') })
        ))}
    </span>
  );
}
