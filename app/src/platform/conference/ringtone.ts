// The ring tone of an incoming call: an alarm-like beep pattern made with Web Audio, looping
// until stopped. Where there is no audio output it only keeps its state.

type AudioContextCtor = new () => AudioContext;

export class RingtonePlayer {
  playing = false;
  looping = false;
  private ctx: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  /** Starts the alarm tone; a second call while it rings changes nothing. */
  playAlarm({ looping = true }: { looping?: boolean } = {}): void {
    if (this.playing) return;
    this.playing = true;
    this.looping = looping;
    const Ctor = (globalThis as { AudioContext?: AudioContextCtor }).AudioContext;
    if (!Ctor) return;
    try {
      this.ctx = new Ctor();
    } catch {
      return;
    }
    const ring = () => this.beeps();
    ring();
    if (looping) this.timer = setInterval(ring, 2000);
  }

  stop(): void {
    this.playing = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const ctx = this.ctx;
    this.ctx = null;
    void ctx?.close().catch(() => undefined);
  }

  /** One period: two short high beeps. */
  private beeps(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    void ctx.resume?.().catch(() => undefined);
    for (const start of [0, 0.3]) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.value = 880;
      gain.gain.value = 0.08;
      osc.connect(gain).connect(ctx.destination);
      const t = ctx.currentTime + start;
      osc.start(t);
      osc.stop(t + 0.2);
    }
  }
}

export const ringtonePlayer = new RingtonePlayer();
