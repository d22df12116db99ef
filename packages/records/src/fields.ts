// Field types the record schemas share.
import { Timestamp, type Value } from '@lumora/docstore';
import { z } from 'zod';
import { isTextUpTo } from './limits.ts';

function isAbsoluteHttpUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

export const text = z.string();

/** Text of at most `max` characters (UTF-16 units, as the hosted rules count them). */
export function boundedText(max: number) {
  return z.string().refine((s) => isTextUpTo(s, max), { message: `expected at most ${max} characters` });
}

/** A full web address the app loads unchanged. */
export const mediaUrl = z.string().refine(isAbsoluteHttpUrl, { message: 'expected an absolute http(s) URL' });

// The store counts -0 as a double.
export const wholeNumber = z
  .int({ message: 'expected a whole number' })
  .refine((n) => !Object.is(n, -0), { message: 'expected a whole number' });
export const count = wholeNumber.min(0, { message: 'expected a whole number of 0 or more' });
// z.number() refuses NaN and the infinities, which no ordering key should hold.
export const number = z.number({ message: 'expected a finite number' });
export const timestamp = z.instanceof(Timestamp, { message: 'expected a timestamp' });

function isStoreValue(v: unknown, depth = 0): v is Value {
  if (depth > 20) return false;
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return true;
  if (v instanceof Timestamp) return true;
  if (Array.isArray(v)) return v.every((e) => isStoreValue(e, depth + 1));
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.values(v).every((e) => isStoreValue(e, depth + 1));
  }
  return false;
}

export const storeValue = z.custom<Value>((v) => isStoreValue(v), { message: 'expected a store value' });
