/** An immutable byte string: a value type of its own, ordered by unsigned byte, a prefix first. */
export class Bytes {
  readonly #bytes: Uint8Array;
  /** The bytes in base64, a public field so that equal values are also equal field by field. */
  readonly base64: string;

  private constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.base64 = encodeBase64(bytes);
  }

  static fromUint8Array(bytes: Uint8Array): Bytes {
    return new Bytes(bytes.slice());
  }

  /** Decodes canonical base64 (padded, standard alphabet); throws a RangeError on anything else. */
  static fromBase64(text: string): Bytes {
    return new Bytes(decodeBase64(text));
  }

  get length(): number {
    return this.#bytes.length;
  }

  toUint8Array(): Uint8Array {
    return this.#bytes.slice();
  }

  toBase64(): string {
    return this.base64;
  }

  /** Negative, zero or positive as this sorts before, with or after `other`. */
  compareTo(other: Bytes): number {
    const a = this.#bytes;
    const b = other.#bytes;
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) if (a[i] !== b[i]) return (a[i] as number) - (b[i] as number);
    return a.length - b.length;
  }

  isEqual(other: Bytes): boolean {
    return this.base64 === other.base64;
  }

  toString(): string {
    return `Bytes(${this.base64})`;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INDEX = new Map([...ALPHABET].map((c, i) => [c, i]));

function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] as number;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += ALPHABET[n >> 18] as string;
    out += ALPHABET[(n >> 12) & 63] as string;
    out += b === undefined ? '=' : (ALPHABET[(n >> 6) & 63] as string);
    out += c === undefined ? '=' : (ALPHABET[n & 63] as string);
  }
  return out;
}

function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new RangeError('base64 text must come in groups of four characters');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const ch = text[i + j] as string;
      const last = i + 4 === text.length;
      const v = ch === '=' && last && j >= 4 - pad ? 0 : INDEX.get(ch);
      if (v === undefined) throw new RangeError(`invalid base64 character ${JSON.stringify(ch)}`);
      n = (n << 6) | v;
    }
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  // Canonical form only: bits the padding drops must be zero, or two texts would mean one value.
  if (encodeBase64(out) !== text) throw new RangeError('base64 text is not in canonical form');
  return out;
}
