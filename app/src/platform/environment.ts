// What the app runs in: the cloud's address, the deployment's public configuration (GET
// /config, read once and shared by every reader), and the engines the platform layers run on.
// main.tsx builds one and registers it in the locator; a test builds its own and installs it.
import { CONFIG_ROUTE, type PublicConfig as ConfigContract } from '../../../protocol/config';
import type { FileStorage } from './device/file_storage';
import { Get } from './locator/locator';
import type { PlaybackEngine } from './media/playback_engine';

/** The parts a native shell or a test may put in place of the browser's own. */
export interface Engines {
  /** Where the device's private files are kept. */
  fileStorage: FileStorage;
  /** Makes the engine of one audio player. */
  playbackEngine: () => PlaybackEngine;
  /** Compresses a message's photo to JPEG. */
  compressPhoto: (image: Blob) => Promise<Blob>;
}

/** The cloud's GET /config answer as sent (an older cloud may leave fields out); readers check what they take. */
export type PublicConfig = Readonly<Partial<ConfigContract>>;

export interface AppEnvironmentOptions {
  /** The cloud's address; default: the page's origin. */
  baseUrl?: string;
  /** A fixed configuration: the cloud is never asked. */
  config?: PublicConfig;
  /** Default: the global fetch at the time of the read. */
  fetch?: typeof fetch;
  engines?: Partial<Engines>;
}

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : '';
}

function isObject(v: unknown): v is PublicConfig {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class AppEnvironment {
  /** The cloud's address without a trailing slash; empty when unknown (no page). */
  readonly baseUrl: string;
  private readonly engines: Partial<Engines>;
  private readonly fetcher: typeof fetch | undefined;
  private known: PublicConfig | null;
  private reading: Promise<PublicConfig> | null = null;

  constructor(options: AppEnvironmentOptions = {}) {
    this.baseUrl = (options.baseUrl ?? pageOrigin()).replace(/\/+$/, '');
    this.known = options.config ?? null;
    this.fetcher = options.fetch;
    this.engines = { ...options.engines };
  }

  /**
   * The deployment's public configuration, read from the cloud once; callers at the same time
   * share the read. A failed read rejects, and the next call reads again.
   */
  config(): Promise<PublicConfig> {
    if (this.known) return Promise.resolve(this.known);
    this.reading ??= (this.fetcher ?? globalThis.fetch)(`${this.baseUrl}${CONFIG_ROUTE}`, {
      credentials: 'omit',
    })
      .then(async (res) => {
        if (!res.ok) throw new Error(`GET /config answered ${res.status}`);
        const body: unknown = await res.json();
        if (!isObject(body)) throw new Error('GET /config answered no object');
        this.known = body;
        return body;
      })
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
  }

  /** The configuration once it has been read; null before. */
  configNow(): PublicConfig | null {
    return this.known;
  }

  /** The engine given to this environment, else the default `make` gives (made once). */
  engine<K extends keyof Engines>(name: K, make: () => Engines[K]): Engines[K] {
    const found = this.engines[name];
    if (found !== undefined) return found;
    const made = make();
    this.engines[name] = made;
    return made;
  }
}

/** The registered environment; when none is, one for the page is made and registered. */
export function appEnvironment(): AppEnvironment {
  return Get.tryFind(AppEnvironment) ?? Get.put(new AppEnvironment(), { permanent: true });
}

/** Registers the environment in place of the registered one (start-up, tests). */
export function installEnvironment(env: AppEnvironment): AppEnvironment {
  Get.delete(AppEnvironment, { force: true });
  return Get.put(env, { permanent: true });
}
