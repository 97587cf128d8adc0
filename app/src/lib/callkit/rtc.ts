// The voice of a call: the microphone to the other party and their audio
// back, over one RTCPeerConnection whose offers, answers and candidates go
// through the server's call signalling.
//
// The caller prepares its side as soon as it invites (microphone, offer,
// candidates), and holds the signals until the call is answered, so that
// little is left to do between "accept" and audio flowing.
import type { RtcSignal } from '@pelto/protocol';
import { readStats, sampleOf, type AudioSample, type StatsReading } from './media-stats.ts';

export type MediaState = 'connecting' | 'connected' | 'disconnected' | 'failed';

export interface MediaOptions {
  /** the caller makes the offer, the callee answers */
  role: 'offerer' | 'answerer';
  iceServers: RTCIceServer[];
  /** 'relay': relay candidates only, so neither party sees the other's address */
  iceTransportPolicy?: RTCIceTransportPolicy;
  /** whether the microphone starts on */
  microphone: boolean;
  send(signal: RtcSignal): void;
  onState(state: MediaState): void;
  /** the microphone could not be had (refused or missing): this side is silent */
  onNoMicrophone(): void;
  /** once a second: what getStats say of the audio path and the line */
  onStats?(reading: StatsReading): void;
  log(text: string, error?: unknown): void;
}

/** how many ICE restarts a path that went down gets before the call's media counts as failed */
const MAX_ICE_RESTARTS = 3;
/** how long a disconnected path may stay so before this side restarts ICE */
const DISCONNECTED_RESTART_MS = 3000;
/**
 * how long an ICE restart has to bring the path up before the next one: a
 * restart made the moment the old network went finds no network yet, fails
 * without a state change of its own, and would otherwise be the last
 */
const RESTART_RETRY_MS = 4000;

/** how often the call's statistics are read */
export const STATS_EVERY_MS = 1000;

/** One call's media, as the kit drives it. */
export interface CallMedia {
  /** signals held so far go out, and from now on at once (the call is answered) */
  release(): void;
  handleSignal(signal: RtcSignal): void;
  setMicrophone(on: boolean): void;
  /** loudspeaker (full volume) or earpiece level */
  setSpeaker(on: boolean): void;
  /** ends the media: the microphone is released, the peer connection closed */
  close(): void;
}

export type MediaFactory = (options: MediaOptions) => CallMedia;

/** whether this phone may use a microphone: a call is placed or answered only when it may */
export type MicrophoneCheck = 'granted' | 'denied' | 'missing';

const AUDIO_CONSTRAINTS: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
/** how long the stream the check got waits for the call's media to take it */
const HELD_MICROPHONE_MS = 30_000;
let heldMicrophone: { stream: MediaStream; timer: ReturnType<typeof setTimeout> } | null = null;

/** the stream the last check got, if still live: the call's media takes it instead of asking again */
function takeHeldMicrophone(): MediaStream | null {
  const h = heldMicrophone;
  heldMicrophone = null;
  if (!h) return null;
  clearTimeout(h.timer);
  return h.stream.getAudioTracks().some((t) => t.readyState === 'live') ? h.stream : null;
}

/**
 * Asks for the microphone before a call is placed or answered, and keeps the
 * stream a moment for the call's media, so the browser asks once. `missing`:
 * no microphone at all; `denied`: refused by the person or the browser.
 */
export async function checkMicrophone(): Promise<MicrophoneCheck> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'missing';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: AUDIO_CONSTRAINTS, video: false });
    for (const t of takeHeldMicrophone()?.getTracks() ?? []) t.stop();
    heldMicrophone = {
      stream,
      timer: setTimeout(() => {
        if (heldMicrophone?.stream !== stream) return;
        heldMicrophone = null;
        for (const t of stream.getTracks()) t.stop();
      }, HELD_MICROPHONE_MS),
    };
    return 'granted';
  } catch (e) {
    const name = e instanceof Error || (typeof e === 'object' && e !== null) ? String((e as { name?: unknown }).name) : '';
    return name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError' ? 'missing' : 'denied';
  }
}

/** the volume that stands in for the earpiece where the page cannot choose the output */
const EARPIECE_VOLUME = 0.35;

export const createWebRtcMedia: MediaFactory = (o) => new WebRtcMedia(o);

/** the DTLS fingerprint an SDP names: a new one is a new peer connection */
function fingerprint(sdp: string): string | null {
  return /^a=fingerprint:(.+)$/m.exec(sdp)?.[1]?.trim() ?? null;
}

/** the ICE user fragment an SDP names: a new one in an offer of the same peer connection is an ICE restart */
function iceUfrag(sdp: string): string | null {
  return /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1] ?? null;
}

class WebRtcMedia implements CallMedia {
  private pc: RTCPeerConnection | null = null;
  private stream: MediaStream | null = null;
  private audio: HTMLAudioElement | null = null;
  private closed = false;
  private released: boolean;
  private held: RtcSignal[] = [];
  /** signals that came before the peer connection was ready */
  private inbox: RtcSignal[] = [];
  /** candidates that came before the remote description */
  private candidates: RTCIceCandidateInit[] = [];
  private micOn: boolean;
  private speakerOn = true;
  /** ICE restarts since the path was last up */
  private restarts = 0;
  private disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** while an ICE restart is under way: when it counts as failed */
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  /** this side made the offer the session runs on: it is the one to restart ICE (never both, which would cross) */
  private offering: boolean;
  private ready: Promise<void>;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private lastSample: AudioSample | null = null;

  constructor(private readonly o: MediaOptions) {
    this.released = o.role === 'answerer';
    this.offering = o.role === 'offerer';
    this.micOn = o.microphone;
    this.ready = this.start();
  }

  private async start(): Promise<void> {
    try {
      this.stream = takeHeldMicrophone() ?? (await navigator.mediaDevices.getUserMedia({ audio: AUDIO_CONSTRAINTS, video: false }));
    } catch (e) {
      // the call still goes on: the other party is heard, this side is silent
      this.o.log('Microphone not available: ', e);
      this.o.onNoMicrophone();
    }
    if (this.closed) {
      this.stopTracks();
      return;
    }
    this.pc = this.newPeerConnection();
    if (this.o.onStats) this.statsTimer = setInterval(() => void this.readStats(), STATS_EVERY_MS);
    if (this.o.role === 'offerer') await this.offer(false);
    for (const s of this.inbox.splice(0)) await this.apply(s);
  }

  /** a peer connection carrying this side's microphone (or receiving only, without one) */
  private newPeerConnection(): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: this.o.iceServers, iceTransportPolicy: this.o.iceTransportPolicy ?? 'all' });
    const track = this.stream?.getAudioTracks()[0];
    if (track) {
      track.enabled = this.micOn;
      pc.addTrack(track, this.stream!);
    } else {
      pc.addTransceiver('audio', { direction: 'recvonly' });
    }
    pc.onicecandidate = (e) => {
      if (!e.candidate || this.pc !== pc) return;
      this.send({
        kind: 'candidate',
        candidate: e.candidate.candidate,
        sdpMid: e.candidate.sdpMid,
        sdpMLineIndex: e.candidate.sdpMLineIndex,
      });
    };
    pc.ontrack = (e) => this.pc === pc && this.play(e.streams[0] ?? new MediaStream([e.track]));
    pc.onconnectionstatechange = () => this.pc === pc && this.onConnectionState();
    return pc;
  }

  /**
   * An offer from a peer connection of the other side's that is new (its
   * phone reloaded and rejoined the call): ours starts afresh to answer it,
   * since a session cannot move to another peer's keys.
   */
  private startAfresh(): RTCPeerConnection {
    const old = this.pc!;
    old.onicecandidate = null;
    old.ontrack = null;
    old.onconnectionstatechange = null;
    old.close();
    this.candidates = [];
    this.lastSample = null;
    this.pc = this.newPeerConnection();
    return this.pc;
  }

  private async readStats(): Promise<void> {
    const pc = this.pc;
    if (!pc || this.closed) return;
    try {
      const sample = sampleOf(await pc.getStats());
      if (this.closed) return;
      const reading = readStats(this.lastSample, sample);
      this.lastSample = sample;
      this.o.onStats?.(reading);
    } catch (e) {
      this.o.log('Call statistics could not be read: ', e);
    }
  }

  private async offer(iceRestart: boolean): Promise<void> {
    const pc = this.pc;
    if (!pc || this.closed) return;
    this.offering = true;
    try {
      const offer = await pc.createOffer({ iceRestart });
      await pc.setLocalDescription(offer);
      this.send({ kind: 'offer', sdp: pc.localDescription!.sdp });
    } catch (e) {
      this.o.log('Call media offer failed: ', e);
    }
  }

  private onConnectionState(): void {
    const pc = this.pc;
    if (!pc || this.closed) return;
    const s = pc.connectionState;
    if (this.disconnectTimer && s !== 'disconnected') {
      clearTimeout(this.disconnectTimer);
      this.disconnectTimer = null;
    }
    if (s === 'connected') {
      this.restarts = 0;
      this.clearRestartTimer();
      this.o.onState('connected');
    } else if (this.restartTimer) {
      // a restart under way: its own timer says when it failed
      return;
    } else if (s === 'failed') {
      // the network may have changed under us: new candidates through the signalling, a few times, then give up
      if (this.offering && this.restarts < MAX_ICE_RESTARTS) this.restartIce();
      else this.o.onState('failed');
    } else if (s === 'disconnected') {
      this.o.onState('disconnected');
      // a path that stays down a moment is as good as gone (a phone that moved networks): restart before it fails
      if (this.offering && !this.disconnectTimer) {
        this.disconnectTimer = setTimeout(() => {
          this.disconnectTimer = null;
          if (this.pc === pc && pc.connectionState === 'disconnected' && this.restarts < MAX_ICE_RESTARTS) this.restartIce();
        }, DISCONNECTED_RESTART_MS);
      }
    } else if (s === 'connecting' || s === 'new') {
      this.o.onState('connecting');
    }
  }

  private restartIce(): void {
    const pc = this.pc;
    if (!pc) return;
    this.restarts++;
    this.o.log(`Call media: ICE restart ${this.restarts}`);
    this.clearRestartTimer();
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.pc !== pc || this.closed || pc.connectionState === 'connected') return;
      if (this.restarts < MAX_ICE_RESTARTS) this.restartIce();
      else this.o.onState('failed');
    }, RESTART_RETRY_MS);
    void this.offer(true);
    this.o.onState('disconnected');
  }

  /**
   * The other side restarted ICE: a path that failed here is not given up
   * while its restart may yet bring it up (a failed path often says nothing
   * more until it connects).
   */
  private awaitRestart(pc: RTCPeerConnection): void {
    if (pc.connectionState === 'connected') return;
    this.clearRestartTimer();
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.pc === pc && !this.closed && pc.connectionState !== 'connected') this.onConnectionState();
    }, RESTART_RETRY_MS);
    this.o.onState('disconnected');
  }

  private clearRestartTimer(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }


  private play(stream: MediaStream): void {
    if (this.closed) return;
    if (!this.audio) {
      const a = document.createElement('audio');
      a.autoplay = true;
      a.setAttribute('playsinline', '');
      a.dataset.callkitAudio = '';
      a.style.display = 'none';
      document.body.appendChild(a);
      this.audio = a;
    }
    this.audio.volume = this.speakerOn ? 1 : EARPIECE_VOLUME;
    if (this.audio.srcObject !== stream) {
      this.audio.srcObject = stream;
      this.audio.play().catch((e) => this.o.log('Call audio could not play: ', e));
    }
  }

  private send(s: RtcSignal): void {
    if (this.closed) return;
    if (this.released) this.o.send(s);
    else this.held.push(s);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const s of this.held.splice(0)) this.o.send(s);
  }

  handleSignal(s: RtcSignal): void {
    if (this.closed) return;
    if (!this.pc) {
      this.inbox.push(s);
      return;
    }
    // keep the order of arrival even while an earlier signal is still being applied
    this.ready = this.ready.then(() => this.apply(s));
  }

  private async apply(s: RtcSignal): Promise<void> {
    const pc = this.pc;
    if (!pc || this.closed) return;
    try {
      if (s.kind === 'offer') {
        const now = pc.remoteDescription?.sdp;
        if (now && fingerprint(now) !== fingerprint(s.sdp)) return await this.answerAfresh(s.sdp);
        await pc.setRemoteDescription({ type: 'offer', sdp: s.sdp });
        await this.flushCandidates();
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this.send({ kind: 'answer', sdp: pc.localDescription!.sdp });
        if (now && iceUfrag(now) !== iceUfrag(s.sdp)) this.awaitRestart(pc);
      } else if (s.kind === 'answer') {
        await pc.setRemoteDescription({ type: 'answer', sdp: s.sdp });
        await this.flushCandidates();
      } else {
        const c: RTCIceCandidateInit = { candidate: s.candidate, sdpMid: s.sdpMid, sdpMLineIndex: s.sdpMLineIndex };
        if (pc.remoteDescription) await pc.addIceCandidate(c);
        else this.candidates.push(c);
      }
    } catch (e) {
      this.o.log('Call media signal failed: ', e);
    }
  }

  private async answerAfresh(sdp: string): Promise<void> {
    this.o.log('The other side rejoined the call: its audio is set up again');
    this.offering = false;
    this.restarts = 0;
    this.clearRestartTimer();
    const pc = this.startAfresh();
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this.send({ kind: 'answer', sdp: pc.localDescription!.sdp });
  }

  private async flushCandidates(): Promise<void> {
    for (const c of this.candidates.splice(0)) await this.pc!.addIceCandidate(c);
  }

  setMicrophone(on: boolean): void {
    this.micOn = on;
    for (const t of this.stream?.getAudioTracks() ?? []) t.enabled = on;
  }

  setSpeaker(on: boolean): void {
    this.speakerOn = on;
    if (this.audio) this.audio.volume = on ? 1 : EARPIECE_VOLUME;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.held = [];
    this.inbox = [];
    this.stopTracks();
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
    if (this.disconnectTimer) clearTimeout(this.disconnectTimer);
    this.disconnectTimer = null;
    this.clearRestartTimer();
    if (this.pc) {
      this.pc.onicecandidate = null;
      this.pc.ontrack = null;
      this.pc.onconnectionstatechange = null;
      this.pc.close();
      this.pc = null;
    }
    if (this.audio) {
      this.audio.pause();
      this.audio.srcObject = null;
      this.audio.remove();
      this.audio = null;
    }
  }

  private stopTracks(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }
}
