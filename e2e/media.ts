// The media of a journey's calls, read in the page: every peer connection and
// microphone stream it makes, the audio bytes each way, and whether they flow.
import type { Page } from 'playwright-core';
import type { Phone } from './harness.ts';
import { waitUntil } from './flows.ts';

/** the phone's page loaded again with its media watched (see `watchMedia`) */
export async function watchPhoneMedia(phone: Phone): Promise<void> {
  await phone.context.addInitScript(watchMedia);
  await phone.page.reload();
}

/**
 * Keeps every peer connection and microphone stream the page makes, so the
 * journey can read their statistics and see the microphone released.
 */
export function watchMedia(): void {
  const w = window as unknown as { __pcs: RTCPeerConnection[]; __mics: MediaStream[] };
  w.__pcs = [];
  w.__mics = [];
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = async (c?: MediaStreamConstraints) => {
    const s = await gum(c);
    w.__mics.push(s);
    return s;
  };
}

export interface AudioFigures {
  state: string;
  sent: number;
  received: number;
  micsLive: number;
}

/** the newest call's audio bytes each way, and how many microphone tracks are still live */
export function audioFigures(page: Page): Promise<AudioFigures> {
  return page.evaluate(async () => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __mics: MediaStream[] };
    const pc = w.__pcs[w.__pcs.length - 1];
    let sent = 0;
    let received = 0;
    if (pc && pc.connectionState !== 'closed') {
      const stats = await pc.getStats();
      stats.forEach((r: { type: string; kind?: string; bytesSent?: number; bytesReceived?: number }) => {
        if (r.type === 'outbound-rtp' && r.kind === 'audio') sent += r.bytesSent ?? 0;
        if (r.type === 'inbound-rtp' && r.kind === 'audio') received += r.bytesReceived ?? 0;
      });
    }
    const micsLive = w.__mics.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
    return { state: pc?.connectionState ?? 'none', sent, received, micsLive };
  });
}

/** waits until audio has flowed both ways and is still flowing */
export async function audioFlowing(phone: Phone, who: string): Promise<AudioFigures> {
  let first: AudioFigures | null = null;
  await waitUntil(`audio flows both ways for ${who}`, async () => {
    const f = await audioFigures(phone.page);
    if (f.state !== 'connected' || f.received === 0 || f.sent === 0) return false;
    first ??= f;
    return f.received > first.received && f.sent > first.sent;
  });
  return audioFigures(phone.page);
}
