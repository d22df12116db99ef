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

  it('takes an element as its placeholder', () => {
    const image = renderImage({ placeholder: <span data-testid="spinner" /> });
    expect(image.placeholder()?.contains(screen.getByTestId('spinner'))).toBe(true);
    fireEvent.error(image.picture()!);
    expect(screen.getByRole('img', { name: 'Night Train' }).contains(screen.getByTestId('spinner'))).toBe(
      true,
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
