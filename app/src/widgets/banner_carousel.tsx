// The home tab's banner carousel: endless, 85% slides with their neighbours showing, a move every
// 4 seconds that a finger on the strip holds back until it is lifted, swipes that snap to whole slides.

import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect } from 'react';
import loadingBanner from '../static/loading_animation_1.gif';
import { NetworkImage } from './network_image.tsx';
import { openBanner, type TitleTarget } from './open_title.ts';
import type { BannerRecord } from './records.ts';
import './banner_carousel.css';

/** Time between automatic moves. */
export const CAROUSEL_DELAY_MS = 4000;
// Embla's scroll duration is in its own units, not milliseconds; 40 settles a slide in about 0.8 s.
const SCROLL_DURATION = 40;

export interface BannerCarouselProps {
  banners: readonly BannerRecord[];
  onOpen: (target: TitleTarget) => void;
}

export function BannerCarousel({ banners, onOpen }: BannerCarouselProps) {
  const [viewport, embla] = useEmblaCarousel(
    { loop: true, align: 'center', duration: SCROLL_DURATION, skipSnaps: false, startIndex: 0 },
    [Autoplay({ delay: CAROUSEL_DELAY_MS, stopOnInteraction: false, stopOnMouseEnter: false })],
  );
  // The strip moves by its transform alone. Anything that scrolls the clipped viewport itself (a slide
  // brought into view for focus or by find-in-page) would leave every slide off its snap for good.
  useEffect(() => {
    if (!embla) return;
    const root = embla.rootNode();
    const keepStill = () => {
      if (root.scrollLeft !== 0) root.scrollLeft = 0;
    };
    root.addEventListener('scroll', keepStill, { passive: true });
    return () => root.removeEventListener('scroll', keepStill);
  }, [embla]);
  if (banners.length === 0) return <div className="lv-carousel" aria-hidden="true" />;
  return (
    <section className="lv-carousel" aria-roledescription="carousel" aria-label="Banners">
      <div className="lv-carousel-viewport" ref={viewport}>
        <div className="lv-carousel-container">
          {banners.map((banner, index) => {
            const target = openBanner(banner);
            const src = banner.banner;
            const name = `Banner ${index + 1} of ${banners.length}`;
            return (
              <div key={banner.id} className="lv-carousel-slide" data-banner-id={banner.id}>
                <button
                  type="button"
                  className="lv-carousel-tap"
                  aria-label={name}
                  onClick={target ? () => onOpen(target) : undefined}
                >
                  <NetworkImage
                    src={src}
                    alt={name}
                    placeholder={loadingBanner}
                    width="100%"
                    height={190}
                    fit="cover"
                    sizes="calc(85vw - 5px)"
                    belowFold={index > 1}
                    priority={index === 0}
                  />
                </button>
              </div>
            );
          })}
        </div>
      </div>
    </section>
  );
}
