// Longest texts the records hold, in characters; the hosted store itself only caps a document at 1 MiB.

/**
 * Each bound is far above what its form or the catalogue needs. Titles, addresses and types of playlist
 * entries are copied from the catalogue, whose records are held to the same bounds.
 */
export const TEXT_LIMITS = {
  /** A person's name as typed, or a Google account's display name. */
  name: 500,
  /** 64 characters of local part, "@" and 255 of domain: the longest address mail can carry. */
  email: 320,
  phone: 50,
  sign_in_method: 100,
  /** Push tokens run to a few hundred characters. */
  message_token: 4096,
  /** Also a document id, whose hosted limit is 1,500 bytes. */
  vid: 1500,
  title: 1000,
  type: 100,
  /** Posters and submitted links. */
  url: 4096,
  report_description: 10_000,
} as const;

/**
 * Text of at most `max` characters, counted in UTF-16 units as the hosted rules' size() counts them:
 * a character beyond the Basic Multilingual Plane (an emoji) counts twice.
 */
export function isTextUpTo(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** How long a creator waits between two uploads: an elapsed span, not a calendar day. */
export const CREATOR_COOLDOWN_MS = 24 * 60 * 60 * 1000;

/** The shortest password an account may choose (Firebase's default is 6; the project's policy says 8). */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * A link the submission forms take: a scheme (RFC 3986) and its colon, then no "#" (no fragment) and
 * no white space as JavaScript's \s counts it. The forms' validator also asks the URL parser, which the
 * hosted rules cannot; firebase/firestore.rules spells this same pattern for its own regex engine.
 */
export const SUBMISSION_LINK =
  /^[A-Za-z][A-Za-z0-9+.-]*:[^#\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

export function isSubmissionLink(v: unknown): v is string {
  return typeof v === 'string' && SUBMISSION_LINK.test(v);
}
