// The kit's sounds, made with Web Audio so there is no file to load: the
// ringtone of an incoming call (with vibration where the phone has it), the
// ringback a caller hears while the other side rings, and the short notice
// that a call has one minute left.

export type Tone = 'ringtone' | 'ringback';

export interface Ringer {
  start(tone: Tone): void;
  stop(): void;
  /** two short beeps, once, over whatever else plays */
  notice(): void;
}

/** [frequency pair, seconds on, seconds off] per cadence step */
const CADENCES: Record<Tone, { freqs: [number, number]; steps: [number, number][]; gain: number }> = {
  // two short rings, then a pause
  ringtone: { freqs: [480, 620], steps: [[0.4, 0.2], [0.4, 2.0]], gain: 0.18 },
  // one long tone, then a long pause
  ringback: { freqs: [440, 480], steps: [[2.0, 4.0]], gain: 0.08 },
};

/** [seconds from now, seconds long] of each beep of the notice */
const NOTICE_BEEPS: [number, number][] = [[0, 0.15], [0.25, 0.15]];
const NOTICE_HZ = 880;

export function createWebAudioRinger(): Ringer {
  let ctx: AudioContext | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let nodes: AudioNode[] = [];

  function context(): AudioContext | null {
    try {
      const Ctx = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctx) return null;
      ctx ??= new Ctx();
      void ctx.resume().catch(() => {});
      return ctx;
    } catch {
      return null;
    }
  }

  function silence() {
    for (const n of nodes) {
      try {
        (n as OscillatorNode).stop?.();
      } catch {
        // already stopped
      }
      n.disconnect();
    }
    nodes = [];
  }

  return {
    start(tone) {
      this.stop();
      const c = CADENCES[tone];
      const ac = context();
      if (!ac) return;
      const gain = ac.createGain();
      gain.gain.value = 0;
      gain.connect(ac.destination);
      for (const f of c.freqs) {
        const osc = ac.createOscillator();
        osc.frequency.value = f;
        osc.connect(gain);
        osc.start();
        nodes.push(osc);
      }
      nodes.push(gain);
      const period = c.steps.reduce((s, [on, off]) => s + on + off, 0);
      const schedule = () => {
        let t = ac.currentTime + 0.05;
        for (const [on, off] of c.steps) {
          gain.gain.setValueAtTime(c.gain, t);
          gain.gain.setValueAtTime(0, t + on);
          t += on + off;
        }
        if (tone === 'ringtone' && typeof navigator !== 'undefined' && 'vibrate' in navigator) {
          navigator.vibrate(c.steps.flatMap(([on, off]) => [on * 1000, off * 1000]));
        }
        timer = setTimeout(schedule, period * 1000);
      };
      schedule();
    },
    notice() {
      const ac = context();
      if (!ac) return;
      // its own nodes, which stop by themselves: a ringtone that stops does not cut it short
      const gain = ac.createGain();
      gain.gain.value = 0;
      gain.connect(ac.destination);
      const osc = ac.createOscillator();
      osc.frequency.value = NOTICE_HZ;
      osc.connect(gain);
      const t0 = ac.currentTime + 0.02;
      for (const [at, len] of NOTICE_BEEPS) {
        gain.gain.setValueAtTime(0.15, t0 + at);
        gain.gain.setValueAtTime(0, t0 + at + len);
      }
      const [lastAt, lastLen] = NOTICE_BEEPS[NOTICE_BEEPS.length - 1]!;
      osc.onended = () => {
        osc.disconnect();
        gain.disconnect();
      };
      osc.start(t0);
      osc.stop(t0 + lastAt + lastLen + 0.05);
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      silence();
      if (typeof navigator !== 'undefined' && 'vibrate' in navigator) navigator.vibrate(0);
    },
  };
}
