// The analytics client: created at start-up; it records nothing.
export class Analytics {
  private static _instance: Analytics | null = null;

  /** Creates the client once; later calls return the same one. */
  static create(): Analytics {
    return (Analytics._instance ??= new Analytics());
  }

  /** Kept for callers that log events; nothing leaves the device. */
  logEvent(_name: string, _params?: Record<string, unknown>): void {}
}
