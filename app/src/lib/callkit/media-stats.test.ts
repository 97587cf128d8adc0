// The call's statistics taken apart: the audio path the server bills by, and
// the line's quality the in-call screen shows.
import { describe, expect, it } from 'vitest';
import { readStats, sampleOf, type AudioSample } from './media-stats.ts';

/**
 * Null means not reported, which differs from zero: with no audio arriving, a null round trip
 * leaves the quality null, while a number lets it be judged.
 */
const sample = (o: Partial<AudioSample> = {}): AudioSample => ({
  packetsReceived: 0,
  packetsLost: 0,
  jitter: null,
  remotePacketsReceived: 0,
  roundTripTime: null,
  fractionLost: null,
  ...o,
});
/**
 * 5 ms of jitter and a 50 ms round trip sit under the weak limits, so a verdict below good comes
 * from the override or from the previous sample.
 */
const flowing = (o: Partial<AudioSample> = {}) => sample({ packetsReceived: 100, jitter: 0.005, roundTripTime: 0.05, ...o });

describe('a reading', () => {
  // Columns: name, previous sample, current one, expected reading. In the 5 % row the previous
  // count of 5 makes the interval 95 received and 5 lost, so 5 / (95 + 5) = 0.05, over the weak
  // limit of 0.03 but not the poor one of 0.1.
  it.each([
    ['nothing yet', null, sample(), { inbound: false, outboundAcked: false, quality: null }],
    ['audio arriving on a good line', sample({ packetsReceived: 50 }), flowing(), { inbound: true, outboundAcked: false, quality: 'good' }],
    ['the other side acknowledges ours, nothing comes back', null, sample({ remotePacketsReceived: 20, roundTripTime: 0.05 }), { inbound: false, outboundAcked: true, quality: 'good' }],
    ['a count that stopped growing: not inbound, and a poor line', flowing(), flowing(), { inbound: false, outboundAcked: false, quality: 'poor' }],
    ['a round trip of 400 ms: weak', sample({ packetsReceived: 50 }), flowing({ roundTripTime: 0.4 }), { inbound: true, outboundAcked: false, quality: 'weak' }],
    ['5 % lost in the interval: weak', sample({ packetsReceived: 5 }), flowing({ packetsLost: 5 }), { inbound: true, outboundAcked: false, quality: 'weak' }],
    ['20 % lost as the other side reports it: poor', sample({ packetsReceived: 50 }), flowing({ fractionLost: 0.2 }), { inbound: true, outboundAcked: false, quality: 'poor' }],
    ['jitter of 150 ms: poor', sample({ packetsReceived: 50 }), flowing({ jitter: 0.15 }), { inbound: true, outboundAcked: false, quality: 'poor' }],
  ] as const)('%s', (_what, prev, cur, want) => {
    expect(readStats(prev, cur)).toEqual(want);
  });

  it('takes the audio figures of a stats report and leaves the rest', () => {
    // A Map will do, since sampleOf only calls forEach and reads the value. Entry b is dropped for
    // its kind, d for having none.
    const report = new Map<string, Record<string, unknown>>([
      ['a', { type: 'inbound-rtp', kind: 'audio', packetsReceived: 40, packetsLost: 2, jitter: 0.01 }],
      ['b', { type: 'inbound-rtp', kind: 'video', packetsReceived: 999 }],
      ['c', { type: 'remote-inbound-rtp', kind: 'audio', packetsReceived: 30, roundTripTime: 0.12, fractionLost: 0.01 }],
      ['d', { type: 'candidate-pair', packetsReceived: 5000 }],
    ]);
    // packetsReceived is kept apart by entry type: 40 is what arrived here, 30 what the other side
    // reports of our audio.
    expect(sampleOf(report)).toEqual({ packetsReceived: 40, packetsLost: 2, jitter: 0.01, remotePacketsReceived: 30, roundTripTime: 0.12, fractionLost: 0.01 });
  });
});
