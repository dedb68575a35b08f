// The playback engine a voice player drives, and the value streams it reports on.

export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

type Listener<T> = (value: T) => void;

/** A value stream: listeners get every later value. */
export class Stream<T> {
  private readonly listeners = new Set<Listener<T>>();

  listen(fn: Listener<T>): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  emit(value: T): void {
    for (const fn of [...this.listeners]) fn(value);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The playback engine the voice player drives; one per player. */
export interface PlaybackEngine {
  readonly playerStateStream: Stream<PlayerState>;
  /** Position in milliseconds. */
  readonly positionStream: Stream<number>;
  /** Duration in milliseconds; null while unknown. */
  readonly durationStream: Stream<number | null>;
  setFilePath(path: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  dispose(): void;
}
