// The account client: sign-up, sign-in, the current user, ID tokens that refresh themselves.
import {
  AUTH_ROUTES,
  type AccountAnswer,
  type SessionAnswer,
  type UsernameTakenAnswer,
} from '../../../../protocol/auth';
import { CloudError, type ErrorCode } from '../../../../protocol/errors';

export type CloudUser = AccountAnswer;

export interface UserCredential {
  user: CloudUser;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface CloudAuthOptions {
  /** The cloud's address (the environment's). */
  baseUrl: string;
  /** Where the session is kept across reloads; default: localStorage, else memory only. */
  storage?: StorageLike | null;
  storageKey?: string;
}

interface Session extends CloudUser {
  idToken: string;
  refreshToken: string;
  /** When the ID token expires, in ms since the epoch. */
  expiresAt: number;
}

/** A token this close to its expiry is refreshed before use. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

/** The address without its trailing slash; an empty one is refused. */
export function cloudBase(baseUrl: string): string {
  if (!baseUrl) throw new Error('The cloud address is unknown');
  return baseUrl.replace(/\/+$/, '');
}

/** The session a sign-in or refresh answer starts, its expiry counted from now. */
function sessionOf(a: SessionAnswer): Session {
  return {
    uid: a.uid,
    email: a.email,
    emailVerified: a.emailVerified,
    idToken: a.idToken,
    refreshToken: a.refreshToken,
    expiresAt: Date.now() + a.expiresIn * 1000,
  };
}

function defaultStorage(): StorageLike | null {
  try {
    const ls = (globalThis as { localStorage?: StorageLike }).localStorage;
    return ls ?? null;
  } catch {
    return null;
  }
}

function readSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<Session>;
    if (typeof s.uid !== 'string' || typeof s.idToken !== 'string' || typeof s.refreshToken !== 'string')
      return null;
    return {
      uid: s.uid,
      email: typeof s.email === 'string' ? s.email : '',
      emailVerified: s.emailVerified === true,
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresAt: typeof s.expiresAt === 'number' ? s.expiresAt : 0,
    };
  } catch {
    return null;
  }
}

/** Sends a JSON request to the cloud; an error answer becomes a CloudError with its code. */
export async function cloudRequest<T>(
  url: string,
  init: { method?: string; body?: unknown; idToken?: string | null } = {},
): Promise<T> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: {
        ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(init.idToken ? { authorization: `Bearer ${init.idToken}` } : {}),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  } catch (e) {
    throw new CloudError('unavailable', `A network error occurred: ${String((e as Error).message ?? e)}`);
  }
  let json: unknown = null;
  try {
    json = await res.json();
  } catch {
    // not JSON
  }
  const err = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (!res.ok || err) {
    const code = typeof err?.code === 'string' ? (err.code as ErrorCode) : 'unknown';
    const message = typeof err?.message === 'string' ? err.message : `The cloud answered ${res.status}`;
    throw new CloudError(code, message);
  }
  return json as T;
}

type Listener = (user: CloudUser | null) => void;

export class CloudAuth {
  private readonly base: string;
  private readonly storage: StorageLike | null;
  private readonly key: string;
  private session: Session | null;
  private readonly listeners = new Set<Listener>();
  private refreshing: Promise<Session | null> | null = null;

  constructor(opts: CloudAuthOptions | string) {
    const o = typeof opts === 'string' ? { baseUrl: opts } : opts;
    this.base = cloudBase(o.baseUrl);
    this.storage = o.storage === undefined ? defaultStorage() : o.storage;
    this.key = o.storageKey ?? 'tarno.auth';
    this.session = readSession(this.storage?.getItem(this.key) ?? null);
    // another tab signing in or out, or rotating the refresh token
    const w = globalThis as {
      addEventListener?: (t: string, h: (e: { key: string | null }) => void) => void;
    };
    if (this.storage && typeof w.addEventListener === 'function' && this.storage === defaultStorage()) {
      w.addEventListener('storage', (e) => {
        if (e.key !== this.key) return;
        const before = this.session?.uid ?? null;
        this.session = readSession(this.storage!.getItem(this.key));
        if ((this.session?.uid ?? null) !== before) this.notify();
      });
    }
  }

  get currentUser(): CloudUser | null {
    const s = this.session;
    return s ? { uid: s.uid, email: s.email, emailVerified: s.emailVerified } : null;
  }

  /** Calls the listener with the current user now (asynchronously) and after every sign-in and sign-out. */
  onAuthStateChanged(listener: Listener): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.currentUser);
    });
    return () => this.listeners.delete(listener);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.start(
      await cloudRequest<SessionAnswer>(`${this.base}${AUTH_ROUTES.signUp}`, { body: { email, password } }),
    );
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.start(
      await cloudRequest<SessionAnswer>(`${this.base}${AUTH_ROUTES.signIn}`, { body: { email, password } }),
    );
  }

  /** Ends the session here and on the cloud (the refresh token is revoked). */
  async signOut(): Promise<void> {
    const s = this.session;
    this.save(null);
    this.notify();
    if (s) {
      await cloudRequest(`${this.base}${AUTH_ROUTES.signOut}`, {
        body: { refreshToken: s.refreshToken },
      }).catch(() => {});
    }
  }

  /**
   * Deletes the signed-in user's account and everything of his (the cloud checks the password
   * again), then ends the session here.
   */
  async deleteAccount(password: string): Promise<void> {
    const token = await this.getIdToken();
    if (!token) throw new CloudError('unauthenticated', 'Nobody is signed in');
    await cloudRequest(`${this.base}${AUTH_ROUTES.deleteAccount}`, { body: { password }, idToken: token });
    this.save(null);
    this.notify();
  }

  /** Reads the current user again (for example the verified flag after the link was opened). */
  async reload(): Promise<void> {
    const token = await this.getIdToken();
    if (!token || !this.session) return;
    const me = await cloudRequest<CloudUser>(`${this.base}${AUTH_ROUTES.me}`, { idToken: token });
    const s = this.session;
    if (!s || s.uid !== me.uid) return;
    const changed = s.emailVerified !== me.emailVerified || s.email !== me.email;
    this.save({ ...s, email: me.email, emailVerified: me.emailVerified });
    // the ID token carries the flag too
    if (changed) await this.getIdToken(true);
  }

  /** A valid ID token, refreshed when near its expiry or when asked; null when nobody is signed in. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    if (!forceRefresh && s.expiresAt - Date.now() > REFRESH_MARGIN_MS) return s.idToken;
    const next = await this.refresh(forceRefresh);
    return next?.idToken ?? null;
  }

  async sendEmailVerification(): Promise<void> {
    const token = await this.getIdToken();
    if (!token) throw new CloudError('unauthenticated', 'Nobody is signed in');
    await cloudRequest(`${this.base}${AUTH_ROUTES.sendVerification}`, { body: {}, idToken: token });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await cloudRequest(`${this.base}${AUTH_ROUTES.sendPasswordReset}`, { body: { email } });
  }

  /** Whether a user already has exactly this name (asked before the account exists). */
  async usernameTaken(username: string): Promise<boolean> {
    const r = await cloudRequest<UsernameTakenAnswer>(
      `${this.base}${AUTH_ROUTES.usernameTaken}?username=${encodeURIComponent(username)}`,
    );
    return r.taken === true;
  }

  private start(a: SessionAnswer): UserCredential {
    const before = this.session?.uid ?? null;
    this.save(sessionOf(a));
    if (before !== a.uid) this.notify();
    return { user: this.currentUser! };
  }

  /** One refresh at a time in this page, and across tabs where the browser has Web Locks. */
  private refresh(force: boolean): Promise<Session | null> {
    if (this.refreshing) return this.refreshing;
    const run = async (): Promise<Session | null> => {
      // another tab may have rotated the token meanwhile: its result is in the storage
      const stored = this.storage ? readSession(this.storage.getItem(this.key)) : this.session;
      const s = stored && stored.uid === this.session?.uid ? stored : this.session;
      if (!s) return null;
      if (s !== this.session) this.session = s;
      if (s.expiresAt - Date.now() > REFRESH_MARGIN_MS && (!force || s.idToken !== this.forcedFrom)) return s;
      try {
        const a = await cloudRequest<SessionAnswer>(`${this.base}${AUTH_ROUTES.refresh}`, {
          body: { refreshToken: s.refreshToken },
        });
        const next = sessionOf(a);
        if (this.session?.uid === s.uid) this.save(next);
        return next;
      } catch (e) {
        // the session was revoked (sign-out elsewhere, password changed, token reuse)
        if (e instanceof CloudError && (e.code === 'invalid-token' || e.code === 'user-disabled')) {
          if (this.session?.uid === s.uid) {
            this.save(null);
            this.notify();
          }
          return null;
        }
        throw e;
      }
    };
    this.forcedFrom = force ? (this.session?.idToken ?? null) : null;
    const locks = (
      globalThis as { navigator?: { locks?: { request<T>(n: string, f: () => Promise<T>): Promise<T> } } }
    ).navigator?.locks;
    const p = (locks ? locks.request(`${this.key}.refresh`, run) : run()).finally(() => {
      this.refreshing = null;
    });
    this.refreshing = p;
    return p;
  }
  /** The ID token a forced refresh was asked to replace. */
  private forcedFrom: string | null = null;

  private save(s: Session | null): void {
    this.session = s;
    if (!this.storage) return;
    try {
      if (s) this.storage.setItem(this.key, JSON.stringify(s));
      else this.storage.removeItem(this.key);
    } catch {
      // storage full or blocked: the session lives in memory only
    }
  }

  private notify(): void {
    const user = this.currentUser;
    for (const l of [...this.listeners]) {
      try {
        l(user);
      } catch (e) {
        console.error(e);
      }
    }
  }
}
