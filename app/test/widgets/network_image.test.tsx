// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FADE_IN_MS, NetworkImage } from '../../src/widgets/network_image.tsx';

const loadingGif = '/static/loading.gif';

function renderImage(props: Partial<Parameters<typeof NetworkImage>[0]> = {}) {
  const view = render(
    <NetworkImage src="https://img.test/poster.jpg" alt="Night Train" placeholder={loadingGif} {...props} />,
  );
  const box = () => view.container.firstElementChild as HTMLElement;
  const placeholder = () => box().querySelector('.lv-net-image-placeholder');
  const picture = () => box().querySelector<HTMLImageElement>('img.lv-net-image-picture');
  return { ...view, box, placeholder, picture };
}

/** Web Animations as a browser has them, with the fade's end in the test's hands. */
function controlledFade() {
  let finish: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const animate = vi.fn(() => ({ finished, cancel: vi.fn() }) as unknown as Animation);
  Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
  return {
    animate,
    finish: () => act(async () => finish()),
  };
}

afterEach(() => {
  cleanup();
  Reflect.deleteProperty(HTMLElement.prototype, 'animate');
});

describe('NetworkImage', () => {
  it('shows the placeholder under a hidden picture while loading, then drops it once loaded', () => {
    const image = renderImage();
    expect(image.box().dataset.state).toBe('loading');
    expect(image.placeholder()?.querySelector('img')?.getAttribute('src')).toBe(loadingGif);
    expect(image.placeholder()?.getAttribute('aria-hidden')).toBe('true');
    // The picture is in the page from the start, so the browser fetches it, and it is named by its text.
    expect(screen.getByAltText('Night Train')).toBe(image.picture());

    fireEvent.load(image.picture()!);
    expect(image.box().dataset.state).toBe('shown');
    expect(image.placeholder()).toBeNull();
  });

  it('fades the loaded picture in over the placeholder, which goes when the fade ends', async () => {
    const fade = controlledFade();
    const image = renderImage();
    fireEvent.load(image.picture()!);

    expect(fade.animate).toHaveBeenCalledTimes(1);
    expect(fade.animate.mock.contexts[0]).toBe(image.picture());
    expect(fade.animate).toHaveBeenCalledWith(
      [{ opacity: 0 }, { opacity: 1 }],
      expect.objectContaining({ duration: FADE_IN_MS }),
    );
    expect(image.box().dataset.state).toBe('fading');
    expect(image.placeholder()).not.toBeNull();

    await fade.finish();
    expect(image.box().dataset.state).toBe('shown');
    expect(image.placeholder()).toBeNull();
  });

  it('keeps the placeholder for good when the picture fails, named by the alt text', () => {
    const image = renderImage();
    fireEvent.error(image.picture()!);
    expect(image.box().dataset.state).toBe('failed');
    // No broken-picture frame: the failed element is gone and the placeholder stands in for it.
    expect(image.picture()).toBeNull();
    expect(image.placeholder()?.querySelector('img')?.getAttribute('src')).toBe(loadingGif);
    expect(screen.getByRole('img', { name: 'Night Train' })).toBe(image.placeholder());
  });

  it.each([undefined, null, ''])('treats a missing address (%j) as failed without asking for it', (src) => {
    const image = renderImage({ src });
    expect(image.box().dataset.state).toBe('failed');
    expect(image.container.querySelector('img:not([src])')).toBeNull();
    expect(image.picture()).toBeNull();
    expect(screen.getByRole('img', { name: 'Night Train' })).toBeTruthy();
  });

  it('starts from the placeholder again when the address changes', () => {
    const image = renderImage();
    fireEvent.load(image.picture()!);
    image.rerender(
      <NetworkImage src="https://img.test/other.jpg" alt="Night Train" placeholder={loadingGif} />,
    );
    expect(image.box().dataset.state).toBe('loading');
    expect(image.picture()?.getAttribute('src')).toBe('https://img.test/other.jpg');
    expect(image.placeholder()).not.toBeNull();
  });

  it('a failure after a change of address does not carry over', () => {
    const image = renderImage();
    fireEvent.error(image.picture()!);
    image.rerender(
      <NetworkImage src="https://img.test/other.jpg" alt="Night Train" placeholder={loadingGif} />,
    );
    expect(image.box().dataset.state).toBe('loading');
    expect(image.picture()).not.toBeNull();
  });

  it.each([
    [true, 'lazy', 'async'],
    [false, null, null],
  ])('below the fold %j: loading=%j decoding=%j', (belowFold, loading, decoding) => {
    const image = renderImage({ belowFold });
    expect(image.picture()?.getAttribute('loading')).toBe(loading);
    expect(image.picture()?.getAttribute('decoding')).toBe(decoding);
  });

  it.each([
    [{ priority: true }, 'eager', 'high'],
    [{}, null, null],
    // Off screen wins: a lazy picture is never fetched ahead of the others.
    [{ priority: true, belowFold: true }, 'lazy', 'high'],
  ])('with %j: loading=%j fetchpriority=%j', (props, loading, priority) => {
    const image = renderImage(props);
    expect(image.picture()?.getAttribute('loading')).toBe(loading);
    expect(image.picture()?.getAttribute('fetchpriority')).toBe(priority);
  });

  it('takes an element as its placeholder', () => {
    const image = renderImage({ placeholder: <span data-testid="spinner" /> });
    expect(image.placeholder()?.contains(screen.getByTestId('spinner'))).toBe(true);
    fireEvent.error(image.picture()!);
    expect(screen.getByRole('img', { name: 'Night Train' }).contains(screen.getByTestId('spinner'))).toBe(
      true,
    );
  });

  it('shows its fallback, not the placeholder, once the picture has failed', () => {
    const image = renderImage({
      placeholder: <span data-testid="spinner" />,
      fallback: '/static/broken.png',
    });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    fireEvent.error(image.picture()!);
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(screen.getByRole('img', { name: 'Night Train' }).querySelector('img')?.getAttribute('src')).toBe(
      '/static/broken.png',
    );
  });

  it('stretches by default and sizes its box as asked', () => {
    const image = renderImage({ width: 120, height: 160 });
    expect(image.box().style.width).toBe('120px');
    expect(image.box().style.height).toBe('160px');
    expect(image.picture()?.style.objectFit).toBe('fill');
    image.rerender(
      <NetworkImage
        src="https://img.test/poster.jpg"
        alt="Night Train"
        placeholder={loadingGif}
        fit="cover"
      />,
    );
    expect(image.picture()?.style.objectFit).toBe('cover');
  });
});

describe('NetworkImage with sizes', () => {
  // The unit tests' page origin is the local server's, as on the local build served by it.
  const own = (file: string) => `${window.location.origin}/media/${file}`;
  const sources = (image: ReturnType<typeof renderImage>) =>
    [...image.box().querySelectorAll('picture > source')].map((s) => ({
      type: s.getAttribute('type'),
      srcset: s.getAttribute('srcset'),
      sizes: s.getAttribute('sizes'),
    }));

  it('offers a picture of the media server in modern formats at its sizes, the address itself last', () => {
    const image = renderImage({ src: own('posters/a.jpg'), width: 120, height: 160 });
    expect(sources(image)).toEqual([
      {
        type: 'image/avif',
        srcset: `${own('posters/a.120w.avif')} 120w, ${own('posters/a.240w.avif')} 240w`,
        sizes: '120px',
      },
      {
        type: 'image/webp',
        srcset: `${own('posters/a.120w.webp')} 120w, ${own('posters/a.240w.webp')} 240w`,
        sizes: '120px',
      },
    ]);
    const picture = image.picture();
    expect(picture?.parentElement?.tagName).toBe('PICTURE');
    expect(picture?.getAttribute('src')).toBe(own('posters/a.jpg'));
    // The full picture's proportions, so the browser reserves its shape before any byte arrives.
    expect([picture?.getAttribute('width'), picture?.getAttribute('height')]).toEqual(['360', '540']);
  });

  it.each([
    [{ width: '100%', sizes: 'calc(85vw - 5px)' }, 'calc(85vw - 5px)'],
    [{ width: '100vw' }, '100vw'],
  ])('states the drawn width of %j as %j', (props, sizes) => {
    const image = renderImage({ src: own('banners/b.jpg'), ...props });
    expect(sources(image).map((s) => s.sizes)).toEqual([sizes, sizes]);
  });

  it('holds a box without a height at the picture’s own shape while it loads', () => {
    const image = renderImage({ src: own('upcoming/u.jpg') });
    expect(image.box().dataset.state).toBe('loading');
    expect(image.box().style.aspectRatio).toBe('800 / 450');
    // An address without sizes keeps the stylesheet's slot until the picture tells its shape.
    const outside = renderImage({ src: 'https://img.test/u.jpg' });
    expect(outside.box().style.aspectRatio).toBe('');
  });

  it('loads an address from elsewhere as it stands', () => {
    const image = renderImage({ src: 'https://img.test/media/posters/a.jpg', width: 120, height: 160 });
    expect(image.box().querySelector('picture, source')).toBeNull();
    expect(image.picture()?.getAttribute('src')).toBe('https://img.test/media/posters/a.jpg');
    expect(image.picture()?.hasAttribute('width')).toBe(false);
  });

  it('falls back to the address itself when a size fails, and fails only when that fails too', () => {
    const image = renderImage({ src: own('posters/gone.jpg') });
    fireEvent.error(image.picture()!);
    expect(image.box().dataset.state).toBe('loading');
    expect(image.box().querySelector('picture, source')).toBeNull();
    expect(image.picture()?.getAttribute('src')).toBe(own('posters/gone.jpg'));
    // The same picture: its box keeps the shape it had.
    expect(image.box().style.aspectRatio).toBe('360 / 540');

    fireEvent.error(image.picture()!);
    expect(image.box().dataset.state).toBe('failed');
    expect(screen.getByRole('img', { name: 'Night Train' })).toBe(image.placeholder());
  });

  it('shows a loaded size as any picture: fade, then no placeholder', () => {
    const image = renderImage({ src: own('wide/w.jpg') });
    fireEvent.load(image.picture()!);
    expect(image.box().dataset.state).toBe('shown');
    expect(image.placeholder()).toBeNull();
  });
});
