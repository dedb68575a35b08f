// An audio player on an HTML audio element, reporting its state, position and duration as
// streams. Plays private local files (by path).
import { readFile } from '../device/files';
import { appEnvironment } from '../environment';
import { Stream, type PlaybackEngine, type PlayerState, type ProcessingState } from './playback_engine';
import { recordingWritten } from './recorder';

export { Stream, type PlaybackEngine, type PlayerState, type ProcessingState } from './playback_engine';

/**
 * Turns element seconds into whole milliseconds, 2.5 into 2500. NaN (no metadata yet) and Infinity
 * (length unknown) both become null.
 */
function finiteMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

export class HtmlAudioEngine implements PlaybackEngine {
  readonly playerStateStream = new Stream<PlayerState>();
  readonly positionStream = new Stream<number>();
  readonly durationStream = new Stream<number | null>();
  private readonly audio: HTMLAudioElement;
  private objectUrl: string | null = null;
  private processing: ProcessingState = 'idle';
  /**
   * Set only by `ready()`. Until then play and seek do nothing and no state is emitted.
   */
  private loaded = false;
  /** While the WebM duration is being found, the element's moves are not reported. */
  private probing = false;
  private disposed = false;
  private readonly off: (() => void)[] = [];

  constructor(audio: HTMLAudioElement = new Audio()) {
    this.audio = audio;
    audio.preload = 'auto';
    const on = (type: string, fn: () => void) => {
      audio.addEventListener(type, fn);
      // Keeps a remover for each listener so that `dispose` can detach them all.
      this.off.push(() => audio.removeEventListener(type, fn));
    };
    on('loadedmetadata', () => this.onMetadata());
    on('durationchange', () => this.onDuration());
    on('timeupdate', () => {
      if (!this.probing) this.positionStream.emit(Math.round(audio.currentTime * 1000));
    });
    on('playing', () => this.emitState());
    on('pause', () => this.emitState());
    on('ended', () => {
      this.processing = 'completed';
      this.emitState();
    });
  }

  get playing(): boolean {
    return !this.audio.paused && !this.audio.ended;
  }

  /**
   * Resolves once the source is set, not once it can play: `loaded` stays false until the metadata
   * arrives, and a `play()` before that returns silently. Waiting for the recording comes first so
   * that the file is not read before it is written. Throws if there is no such file.
   */
  async setFilePath(path: string): Promise<void> {
    await recordingWritten(path);
    const file = await readFile(path);
    if (!file) throw new Error(`File not found: ${path}`);
    // The engine may have been disposed during the awaits above; going on would create an object
    // URL that nobody revokes.
    if (this.disposed) return;
    this.processing = 'loading';
    this.loaded = false;
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = URL.createObjectURL(file);
    this.audio.src = this.objectUrl;
    this.audio.load();
  }

  async play(): Promise<void> {
    if (!this.loaded) return;
    // Playing again after the end leaves 'completed' first, so the state emitted by the 'playing'
    // event says 'ready'.
    if (this.processing === 'completed') this.processing = 'ready';
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    await this.seek(0);
    if (this.loaded) this.processing = 'ready';
    this.emitState();
  }

  async seek(positionMs: number): Promise<void> {
    if (!this.loaded) return;
    this.audio.currentTime = positionMs / 1000;
    if (this.processing === 'completed') this.processing = 'ready';
    // Emitted at once so that listeners follow the seek without waiting for the element's next
    // 'timeupdate'.
    this.positionStream.emit(Math.round(positionMs));
  }

  dispose(): void {
    this.disposed = true;
    // Listeners go before the pause, so the pause below reports nothing. `splice(0)` empties the
    // list, which makes a second call harmless here.
    for (const f of this.off.splice(0)) f();
    this.audio.pause();
    this.audio.removeAttribute('src');
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    this.playerStateStream.clear();
    this.positionStream.clear();
    this.durationStream.clear();
  }

  private onMetadata(): void {
    if (Number.isFinite(this.audio.duration)) {
      this.ready();
      return;
    }
    // WebM recordings carry no duration until sought to their end
    this.probing = true;
    // Seeking far past the end makes the browser find the real length, which it reports through
    // 'durationchange'; `onDuration` then takes over.
    this.audio.currentTime = Number.MAX_SAFE_INTEGER;
  }

  private onDuration(): void {
    const ms = finiteMs(this.audio.duration);
    if (this.probing && ms !== null) {
      // The flag drops only when a finite length is known. The element is rewound before `ready()`
      // announces the file, so listeners see position 0 and never the probe's jump.
      this.probing = false;
      this.audio.currentTime = 0;
      this.ready();
      return;
    }
    if (!this.probing) this.durationStream.emit(ms);
  }

  private ready(): void {
    // Runs once per loaded file; later metadata or duration events must not reset the position to
    // 0 in mid-play.
    if (this.loaded) return;
    this.loaded = true;
    this.processing = 'ready';
    this.durationStream.emit(finiteMs(this.audio.duration));
    this.positionStream.emit(0);
    this.emitState();
  }

  private emitState(): void {
    if (!this.loaded || this.disposed) return;
    this.playerStateStream.emit({ playing: this.playing, processingState: this.processing });
  }
}

/** A new engine for a player: the environment's, else one on an HTML audio element. */
export function createPlaybackEngine(): PlaybackEngine {
  // The second argument supplies a fallback factory, and the trailing call runs whichever factory
  // came back, so each player gets its own engine by default.
  return appEnvironment().engine('playbackEngine', () => () => new HtmlAudioEngine())();
}
