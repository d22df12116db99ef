// The stream's renditions as media-chrome's quality menu reads them: a `videoRenditions` list on the
// video element (the shape of the media-tracks proposal), whose `selectedIndex` is -1 for automatic.
// hls.js fills it from its levels; the browser's own HLS has no such list, so the master playlist's
// variants fill it and picking one plays that variant's playlist from the same moment.

export interface Rendition {
  readonly id: string;
  readonly width: number;
  readonly height: number;
  readonly bitrate: number;
}

/** An array-like list of renditions that tells its listeners of additions and of a new choice. */
export class RenditionList extends EventTarget {
  [index: number]: Rendition;
  #items: Rendition[] = [];
  #selected = -1;

  /** Plays the chosen rendition (-1: automatic); set by whatever plays the stream. */
  onSelect: (index: number) => void = () => undefined;

  get length(): number {
    return this.#items.length;
  }

  [Symbol.iterator](): Iterator<Rendition> {
    return this.#items[Symbol.iterator]();
  }

  get selectedIndex(): number {
    return this.#selected;
  }

  /** -1 (or any index the list lacks) chooses automatically. */
  set selectedIndex(index: number) {
    const next = Number.isInteger(index) && index >= 0 && index < this.#items.length ? index : -1;
    if (next === this.#selected) return;
    this.#selected = next;
    this.onSelect(next);
    this.dispatchEvent(new Event('change'));
  }

  replace(items: readonly Rendition[]): void {
    for (let i = 0; i < this.#items.length; i++) delete this[i];
    if (this.#items.length > 0) this.dispatchEvent(new Event('removerendition'));
    this.#items = [...items];
    this.#items.forEach((item, i) => {
      this[i] = item;
    });
    this.#selected = -1;
    if (items.length > 0) this.dispatchEvent(new Event('addrendition'));
  }
}

export interface Variant extends Rendition {
  /** The variant playlist's address, resolved against the master playlist's. */
  readonly url: string;
}

/** The video variants of a master playlist (those with a resolution); none for a media playlist. */
export function masterVariants(text: string, base: string): Variant[] {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const out: Variant[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const uri = lines.slice(i + 1).find((l) => l !== '' && !l.startsWith('#'));
    const resolution = /(?:^|,)RESOLUTION=(\d+)x(\d+)/.exec(line.slice(18));
    const bandwidth = /(?:^|,)BANDWIDTH=(\d+)/.exec(line.slice(18));
    if (!uri || !resolution) continue;
    let url: string;
    try {
      url = new URL(uri, base).href;
    } catch {
      continue;
    }
    out.push({
      id: String(out.length),
      width: Number(resolution[1]),
      height: Number(resolution[2]),
      bitrate: Number(bandwidth?.[1] ?? 0),
      url,
    });
  }
  return out;
}

const lists = new WeakMap<HTMLVideoElement, RenditionList>();

/**
 * Every video element answers `videoRenditions` (no browser has its own yet): media-chrome looks for
 * the list when it first meets the element, before any effect of ours could add one, and listens to
 * the list it found from then on.
 */
export function installRenditionLists(): void {
  if (typeof HTMLVideoElement === 'undefined' || 'videoRenditions' in HTMLVideoElement.prototype) return;
  Object.defineProperty(HTMLVideoElement.prototype, 'videoRenditions', {
    configurable: true,
    get(this: HTMLVideoElement) {
      return renditionsOf(this);
    },
  });
}

/** The element's rendition list, made once. */
export function renditionsOf(video: HTMLVideoElement): RenditionList {
  let list = lists.get(video);
  if (!list) {
    list = new RenditionList();
    lists.set(video, list);
  }
  return list;
}
