// The device position through navigator.geolocation, as a subscription that can pause.
import type { LatLng } from './geo';

/**
 * Wraps the browser's geolocation for the map: a watch that delivers positions to a callback until
 * cancelled, and permission queries reduced to a few plain states. Requesting permission first
 * reads the present state and asks for a position only when that state is still undecided. A
 * missing geolocation API is reported through the error callback or the returned state.
 */
export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

/** Position updates; paused updates are dropped until resumed. */
export class PositionSubscription {
  private watchId: number | null = null;
  private paused = false;
  private cancelled = false;

  constructor(
    private readonly onPosition: (p: LatLng) => void,
    private readonly onError: (e: unknown) => void,
  ) {
    const geo = geolocation();
    if (!geo) {
      // Reported a moment later, so the caller already holds the subscription when `onError` runs,
      // and a `cancel` made right away still silences it.
      queueMicrotask(() => this.fail(new Error('Location services are not available')));
      return;
    }
    this.watchId = geo.watchPosition(
      (p) => {
        if (!this.paused && !this.cancelled)
          this.onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude });
      },
      (e) => this.fail(e),
    );
  }

  private fail(e: unknown): void {
    // Errors are held back only by cancelling; a paused subscription still reports them.
    if (this.cancelled) return;
    this.onError(e);
  }

  get isPaused(): boolean {
    return this.paused;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  cancel(): void {
    // Set before the watch is cleared, so a callback arriving late is ignored. Calling `cancel`
    // again does nothing more, as `watchId` is null by then.
    this.cancelled = true;
    if (this.watchId !== null) geolocation()?.clearWatch(this.watchId);
    this.watchId = null;
  }
}

export class Geolocator {
  /** Subscribes to position updates with the default settings. */
  static getPositionStream(
    onPosition: (p: LatLng) => void,
    onError: (e: unknown) => void,
  ): PositionSubscription {
    return new PositionSubscription(onPosition, onError);
  }

  /** The permission as the browser reports it. */
  static async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // Reached when the permissions API is absent or rejects the query.
      return 'unknown';
    }
  }

  /** Asks for the permission (the browser prompts only while it is undecided). */
  static async requestPermission(): Promise<LocationPermission> {
    const state = await Geolocator.checkPermission();
    const geo = geolocation();
    // A state of 'unknown' is returned as it is, without prompting.
    if (state !== 'prompt' || !geo) return state;
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'granted'),
        { maximumAge: Infinity },
      );
    });
  }
}
