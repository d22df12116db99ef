// The texts the details pages show from a title's record.

import { format } from 'date-fns';
import type { Timestamp } from '../services/backend/store.ts';

export type { EpisodeRecord as Episode, TitleRecord } from '@lumora/records';

const SCALES: ReadonlyArray<[number, string]> = [
  [1e12, 'T'],
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
];

/** The compact count: three decimals with trailing zeros (and a bare point) dropped, a scale letter, " Views". */
export function compactViews(views: number | null | undefined): string {
  if (views === undefined || views === null || !Number.isFinite(views)) return '0 Views';
  const [divisor, suffix] = SCALES.find(([threshold]) => Math.abs(views) >= threshold) ?? [1, ''];
  let digits = (views / divisor).toFixed(3);
  while (digits.length > 1) {
    if (digits.endsWith('.')) {
      digits = digits.slice(0, -1);
      break;
    }
    if (!digits.endsWith('0')) break;
    digits = digits.slice(0, -1);
  }
  return `${digits}${suffix} Views`;
}

export function seasonCountText(count: number): string {
  return `${count} ${count === 1 ? 'Season' : 'Seasons'}`;
}

/** A release date in the device's time zone. */
export function releaseDateText(date: Timestamp | undefined): string {
  return date ? format(date.toDate(), 'dd-MM-yyyy') : '';
}
