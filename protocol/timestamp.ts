// A point in time with microsecond precision.

const MICROS_PER_SECOND = 1_000_000;

/**
 * An immutable instant, held as whole seconds plus a non-negative part within the second, so
 * instants before 1970 have negative seconds and still count forward inside them. The static
 * factories all end in fromMicros, which splits the number and hands both parts to the
 * constructor.
 */
export class Timestamp {
  /** Whole seconds since the Unix epoch (may be negative). */
  readonly seconds: number;
  /** Nanoseconds within the second, always a multiple of 1000 (0..999_999_000). */
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp parts must be whole numbers');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) throw new RangeError('nanoseconds out of range');
    this.seconds = seconds;
    // Digits below a microsecond are cut, not rounded: 1999 becomes 1000.
    this.nanoseconds = nanoseconds - (nanoseconds % 1000);
  }

  static fromMicros(micros: number): Timestamp {
    if (!Number.isSafeInteger(micros)) throw new RangeError('micros must be a safe integer');
    // Flooring keeps the rest at zero or above: -1 gives seconds -1 and rest 999999, where
    // truncating would give a negative rest that the constructor refuses.
    const seconds = Math.floor(micros / MICROS_PER_SECOND);
    const rest = micros - seconds * MICROS_PER_SECOND;
    return new Timestamp(seconds, rest * 1000);
  }

  static fromMillis(millis: number): Timestamp {
    return Timestamp.fromMicros(Math.round(millis * 1000));
  }

  static fromDate(date: Date): Timestamp {
    // An invalid Date yields NaN here, which fromMicros refuses with a RangeError.
    return Timestamp.fromMillis(date.getTime());
  }

  /** The current time; sub-millisecond digits come from the high-resolution clock. */
  static now(): Timestamp {
    const perf = (globalThis as { performance?: { timeOrigin: number; now(): number } }).performance;
    const ms = perf ? perf.timeOrigin + perf.now() : Date.now();
    return Timestamp.fromMicros(Math.floor(ms * 1000));
  }

  toMicros(): number {
    return this.seconds * MICROS_PER_SECOND + this.nanoseconds / 1000;
  }

  toMillis(): number {
    // Rounds towards the past, before the epoch too: -1 microsecond gives -1000 + 999 = -1.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds !== other.seconds
      ? this.seconds - other.seconds
      : this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}
