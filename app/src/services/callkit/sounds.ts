// The kit's sounds, made with Web Audio so there is no file to load: the
// ringtone of an incoming call (with vibration where the phone has it) and
// the ringback a caller hears while the other side rings.

export type Tone = 'ringtone' | 'ringback';

export interface Ringer {
  start(tone: Tone): void;
  stop(): void;
}

/** [frequency pair, seconds on, seconds off] per cadence step */
const CADENCES: Record<Tone, { freqs: [number, number]; steps: [number, number][]; gain: number }> = {
  // two short rings, then a pause
  ringtone: { freqs: [480, 620], steps: [[0.4, 0.2], [0.4, 2.0]], gain: 0.18 },
  // one long tone, then a long pause
  ringback: { freqs: [440, 480], steps: [[2.0, 4.0]], gain: 0.08 },
};

export function createWebAudioRinger(): Ringer {
  let ctx: AudioContext | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let nodes: AudioNode[] = [];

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
      try {
        const Ctx = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
        if (!Ctx) return;
        ctx ??= new Ctx();
        void ctx.resume().catch(() => {});
      } catch {
        return;
      }
      const context = ctx;
      const gain = context.createGain();
      gain.gain.value = 0;
      gain.connect(context.destination);
      for (const f of c.freqs) {
        const osc = context.createOscillator();
        osc.frequency.value = f;
        osc.connect(gain);
        osc.start();
        nodes.push(osc);
      }
      nodes.push(gain);
      const period = c.steps.reduce((s, [on, off]) => s + on + off, 0);
      const schedule = () => {
        let t = context.currentTime + 0.05;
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
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      silence();
      if (typeof navigator !== 'undefined' && 'vibrate' in navigator) navigator.vibrate(0);
    },
  };
}
