import { describe, expect, it } from 'vitest';
import { DEFAULT_BANDWIDTH_ESTIMATE, startBandwidthEstimate } from '../../src/widgets/player_code.ts';

describe('the bandwidth a stream starts with', () => {
  it.each<[string, { downlink?: number } | null, number]>([
    ['slow 3G as the device measured it', { downlink: 0.4 }, 400_000],
    ['a fast link', { downlink: 10 }, 10_000_000],
    ['no connection information', null, DEFAULT_BANDWIDTH_ESTIMATE],
    ['a connection without a measure', {}, DEFAULT_BANDWIDTH_ESTIMATE],
    ['a measure of nothing', { downlink: 0 }, DEFAULT_BANDWIDTH_ESTIMATE],
    ['a broken measure', { downlink: Number.NaN }, DEFAULT_BANDWIDTH_ESTIMATE],
  ])('%s', (_case, connection, expected) => {
    expect(startBandwidthEstimate(connection)).toBe(expected);
  });
});
