// Key-value preferences on localStorage: typed booleans and texts that survive restarts.
// A value is stored as its JSON text, so a boolean and a text under one key stay apart.

export type PreferenceValue = boolean | string;

export class Preferences {
  private static instance: Preferences | null = null;

  private constructor(private readonly storage: Storage) {}

  /** The preferences store of this installation. Fails when the browser gives no storage. */
  static async getInstance(): Promise<Preferences> {
    if (!Preferences.instance) Preferences.instance = new Preferences(globalThis.localStorage);
    return Preferences.instance;
  }

  /** A store over the given storage (tests). */
  static over(storage: Storage): Preferences {
    return new Preferences(storage);
  }

  getBool(key: string): boolean | undefined {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.read(key);
    return typeof v === 'string' ? v : undefined;
  }

  /** Writes the value; resolves true when it is stored, fails when the storage refuses it. */
  async setBool(key: string, value: boolean): Promise<boolean> {
    this.storage.setItem(key, JSON.stringify(value));
    return true;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.storage.setItem(key, JSON.stringify(value));
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.storage.removeItem(key);
    return true;
  }

  containsKey(key: string): boolean {
    return this.read(key) !== undefined;
  }

  private read(key: string): PreferenceValue | undefined {
    const raw = this.storage.getItem(key);
    if (raw === null) return undefined;
    try {
      const v: unknown = JSON.parse(raw);
      return typeof v === 'boolean' || typeof v === 'string' ? v : undefined;
    } catch {
      // written by something else: not one of ours
      return undefined;
    }
  }
}
