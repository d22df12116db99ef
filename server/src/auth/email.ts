// E-mail addresses as account names. Two addresses name one account when they are the same text after
// canonical composition (NFC) and lower-casing. Whatever would let a non-ASCII character pass for ASCII
// text, look like another address, or has no stable normal form is refused rather than folded.

export interface NormalEmail {
  /** The address as stored and shown: the given text, composed. */
  readonly email: string;
  /** What addresses are compared by. */
  readonly key: string;
}

const ASCII = /^\p{ASCII}*$/u;
// Unassigned code points (their normal form may change with a later Unicode), private use, lone
// surrogates, invisible format characters (zero-width, direction overrides) and controls.
const UNSTABLE = /[\p{Cn}\p{Co}\p{Cs}\p{Cf}\p{Cc}]/u;

/** A local part and a host name (or bracketed address) around the last "@"; no spaces or control characters outside quotes. */
export function isValidEmail(email: string): boolean {
  if (email.length > 320) return false;
  const at = email.lastIndexOf('@');
  if (at <= 0 || at === email.length - 1) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const quoted = /^".+"$/.test(local);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (!quoted && /[\s@\u0000-\u001f\u007f]/.test(local)) return false;
  if (/^\[\d{1,3}(\.\d{1,3}){3}\]$/.test(domain)) return true;
  return /^([A-Za-z0-9-]+\.)*[A-Za-z0-9-]+$/.test(domain);
}

/** The stored form and the comparison key of an address, or null when it is refused. */
export function normaliseEmail(given: string): NormalEmail | null {
  if (UNSTABLE.test(given)) return null;
  for (const ch of given) {
    // The Kelvin sign lower-cases to "k", the Greek question mark composes to ";": look-alikes of ASCII.
    if ((ch.codePointAt(0) ?? 0) > 0x7f && ASCII.test(ch.normalize('NFKC').toLowerCase())) return null;
  }
  const email = given.normalize('NFC');
  // Compatibility characters (full-width letters, ligatures, superscripts) are look-alikes too.
  if (email.normalize('NFKC') !== email || !isValidEmail(email)) return null;
  // A final sigma is a sigma: the one case folding that lower-casing leaves out here.
  const key = email.toLowerCase().replaceAll('\u03c2', '\u03c3').normalize('NFC');
  return { email, key };
}
