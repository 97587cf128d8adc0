// What the call's getStats say, taken apart: whether audio arrives from the
// other side, whether the other side's receiver reports acknowledge ours (the
// server bills a call only once its audio path is reported up), and how good
// the line is (round-trip time, loss, jitter).

export type CallQuality = 'good' | 'weak' | 'poor';

/** the figures of one getStats sample that matter here */
export interface AudioSample {
  /** inbound-rtp (audio): packets received and lost so far, jitter in seconds */
  packetsReceived: number;
  packetsLost: number;
  jitter: number | null;
  /** remote-inbound-rtp (audio): what the other side's receiver reports say of our audio */
  remotePacketsReceived: number;
  roundTripTime: number | null;
  fractionLost: number | null;
}

export interface AudioPath {
  /** audio packets arrive from the other side (and keep arriving) */
  inbound: boolean;
  /** the other side's receiver reports acknowledge our audio */
  outboundAcked: boolean;
}

export interface StatsReading extends AudioPath {
  /** null until there is anything to judge by */
  quality: CallQuality | null;
}

/** the figures of one RTCStatsReport (a Map of stats objects by id) */
export function sampleOf(report: { forEach(cb: (s: Record<string, unknown>) => void): void }): AudioSample {
  const out: AudioSample = { packetsReceived: 0, packetsLost: 0, jitter: null, remotePacketsReceived: 0, roundTripTime: null, fractionLost: null };
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  report.forEach((s) => {
    if (s.kind !== 'audio' && s.mediaType !== 'audio') return;
    if (s.type === 'inbound-rtp') {
      out.packetsReceived += num(s.packetsReceived) ?? 0;
      out.packetsLost += Math.max(0, num(s.packetsLost) ?? 0);
      const j = num(s.jitter);
      if (j !== null) out.jitter = Math.max(out.jitter ?? 0, j);
    } else if (s.type === 'remote-inbound-rtp') {
      out.remotePacketsReceived += num(s.packetsReceived) ?? 0;
      const rtt = num(s.roundTripTime);
      if (rtt !== null) out.roundTripTime = Math.max(out.roundTripTime ?? 0, rtt);
      const f = num(s.fractionLost);
      if (f !== null) out.fractionLost = Math.max(out.fractionLost ?? 0, f);
    }
  });
  return out;
}

/** past these the line is weak, or poor */
export const WEAK = { rttS: 0.3, loss: 0.03, jitterS: 0.03 };
export const POOR = { rttS: 0.6, loss: 0.1, jitterS: 0.1 };

/**
 * One reading from this sample and the one before it (null for the first):
 * inbound only while the packets received grow, since a count that stopped
 * says the audio stopped; the loss is that of the interval.
 */
export function readStats(prev: AudioSample | null, cur: AudioSample): StatsReading {
  const received = cur.packetsReceived - (prev?.packetsReceived ?? 0);
  const lost = cur.packetsLost - (prev?.packetsLost ?? 0);
  const inbound = cur.packetsReceived > 0 && received > 0;
  const outboundAcked = cur.remotePacketsReceived > 0;
  const intervalLoss = received + lost > 0 ? Math.max(0, lost) / (received + Math.max(0, lost)) : null;
  const loss = Math.max(intervalLoss ?? 0, cur.fractionLost ?? 0);
  const known = inbound || cur.roundTripTime !== null;
  if (!known) return { inbound, outboundAcked, quality: received === 0 && prev !== null && prev.packetsReceived > 0 ? 'poor' : null };
  const over = (l: typeof WEAK) => (cur.roundTripTime ?? 0) > l.rttS || loss > l.loss || (cur.jitter ?? 0) > l.jitterS;
  // audio that stopped arriving is a poor line, whatever the figures before it said
  const stalled = prev !== null && prev.packetsReceived > 0 && received === 0;
  const quality: CallQuality = stalled || over(POOR) ? 'poor' : over(WEAK) ? 'weak' : 'good';
  return { inbound, outboundAcked, quality };
}

/** what a screen reader says of the line */
export const QUALITY_TEXT: Record<CallQuality, string> = {
  good: 'Call quality: good',
  weak: 'Call quality: weak',
  poor: 'Call quality: poor',
};
