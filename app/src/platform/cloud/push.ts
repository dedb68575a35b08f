// The push client: a stable device token, permission, foreground messages, the send endpoint,
// and the background handler of the service worker.
import { CloudError, type ErrorCode } from '../../../../protocol/errors';
import {
  PUSH_OPS,
  PUSH_ROUTES,
  type PushMessage,
  type PushSendAnswer,
  type PushSendRequest,
} from '../../../../protocol/push';
import { cloudBase, cloudRequest, type StorageLike } from './auth';
import type { CloudConnection } from './connection';

/** A push as the cloud delivers it: the sender's request (without `to`), its id, sender and time. */
export type RemoteMessage = PushMessage<Record<string, string>>;

/** The body of POST /fcm/send, as the app writes it (its data are texts). */
export type SendRequest = PushSendRequest & { data: Record<string, string> };

export type SendResponse = PushSendAnswer;

export type PushPermission = 'granted' | 'denied' | 'default';

/** The relay refused a push: its HTTP status and answer come with the code. */
export class PushRefusedError extends CloudError {
  constructor(
    code: ErrorCode,
    message: string,
    readonly status: number,
    readonly answer: string,
  ) {
    super(code, message);
    this.name = 'PushRefusedError';
  }
}

/** The message type a page uses to hand a push to its service worker. */
export const PAGE_PUSH_MESSAGE = 'tarno-push';

interface SubscriptionJson {
  endpoint?: string;
  expirationTime?: number | null;
  keys?: Record<string, string>;
}
interface PushManagerLike {
  getSubscription(): Promise<{ toJSON(): SubscriptionJson } | null>;
  subscribe(o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<{
    toJSON(): SubscriptionJson;
  }>;
}
export interface ServiceWorkerContainerLike {
  ready: Promise<{ pushManager?: PushManagerLike }>;
  controller: { postMessage(m: unknown): void } | null;
}

export interface CloudPushOptions {
  /** ID tokens for the send endpoint. */
  auth: { getIdToken(forceRefresh?: boolean): Promise<string | null> };
  /** The cloud's address (the environment's). */
  baseUrl: string;
  storage?: StorageLike | null;
  storageKey?: string;
  /** Default: navigator.serviceWorker where there is one. */
  serviceWorker?: ServiceWorkerContainerLike | null;
  /** How long to wait for a Web Push subscription before going on without one. */
  subscribeTimeoutMs?: number;
  /** Whether the page is in view; default: document.visibilityState. */
  isVisible?: () => boolean;
}

function b64urlToBytes(s: string): Uint8Array<ArrayBuffer> {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function newToken(): string {
  const b = new Uint8Array(24);
  crypto.getRandomValues(b);
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Settles with the promise's value, or null after `ms` (the promise may never settle). */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(null);
      },
    );
  });
}

type Handler = (m: RemoteMessage) => void;

export class CloudPush {
  private readonly base: string;
  private readonly storage: StorageLike | null;
  private readonly key: string;
  private readonly sw: ServiceWorkerContainerLike | null;
  private readonly timeoutMs: number;
  private readonly isVisible: () => boolean;
  private readonly handlers = new Set<Handler>();
  private token: string | null = null;
  /** Proves to the cloud that this installation is the one that registered the token; never sent elsewhere. */
  private secret: string | null = null;
  private registering: Promise<string> | null = null;

  constructor(
    private readonly conn: CloudConnection,
    private readonly opts: CloudPushOptions,
  ) {
    const g = globalThis as {
      localStorage?: StorageLike;
      navigator?: { serviceWorker?: ServiceWorkerContainerLike };
      document?: { visibilityState?: string };
    };
    this.base = cloudBase(opts.baseUrl);
    let ls: StorageLike | null;
    try {
      ls = g.localStorage ?? null;
    } catch {
      ls = null;
    }
    this.storage = opts.storage === undefined ? ls : opts.storage;
    this.key = opts.storageKey ?? 'tarno.pushToken';
    this.sw = opts.serviceWorker === undefined ? (g.navigator?.serviceWorker ?? null) : opts.serviceWorker;
    this.timeoutMs = opts.subscribeTimeoutMs ?? 3000;
    this.isVisible = opts.isVisible ?? (() => g.document?.visibilityState !== 'hidden');

    conn.on('push', (f) => this.receive(f.message as RemoteMessage));
    // every new connection tells the cloud again which device it is (and gets what was kept)
    conn.onReady(() => {
      if (this.token) this.register(this.token, undefined);
    });
  }

  /** The installation's token, made once and kept; registered with the cloud (with a Web Push subscription when the browser gives one). */
  getToken(): Promise<string> {
    if (this.registering) return this.registering;
    this.registering = (async () => {
      const valid = (v: string | null | undefined): v is string => !!v && /^[A-Za-z0-9_-]{16,256}$/.test(v);
      let token = this.storage?.getItem(this.key) ?? this.token;
      let secret = this.storage?.getItem(`${this.key}.secret`) ?? this.secret;
      // a token kept without its secret (or none at all) is replaced by a new pair
      if (!valid(token) || !valid(secret)) {
        token = newToken();
        secret = newToken();
        try {
          this.storage?.setItem(this.key, token);
          this.storage?.setItem(`${this.key}.secret`, secret);
        } catch {
          // kept in memory only
        }
      }
      this.token = token;
      this.secret = secret;
      const subscription = await this.subscription();
      this.register(token, subscription ?? undefined);
      return token;
    })();
    return this.registering;
  }

  /** Asks the user to allow notifications. */
  async requestPermission(): Promise<PushPermission> {
    const N = (
      globalThis as {
        Notification?: { permission: PushPermission; requestPermission(): Promise<PushPermission> };
      }
    ).Notification;
    if (!N) return 'denied';
    if (N.permission !== 'default') return N.permission;
    try {
      return await N.requestPermission();
    } catch {
      return N.permission;
    }
  }

  /** Messages that arrive while the page is in view; returns the unsubscribe. */
  onMessage(handler: Handler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Sends a push to another user's device through the cloud's relay; a refusal throws a PushRefusedError. */
  async send(body: SendRequest): Promise<SendResponse> {
    const idToken = await this.opts.auth.getIdToken();
    if (!idToken) throw new CloudError('unauthenticated', 'Sign in first');
    let res: Response;
    try {
      res = await fetch(`${this.base}${PUSH_ROUTES.send}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: `Bearer ${idToken}` },
        body: JSON.stringify(body),
      });
    } catch (e) {
      throw new CloudError('unavailable', `A network error occurred: ${String((e as Error).message ?? e)}`);
    }
    const answer = await res.text();
    let json: unknown = null;
    try {
      json = JSON.parse(answer);
    } catch {
      // not JSON
    }
    const err = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    if (!res.ok || err) {
      const code = typeof err?.code === 'string' ? (err.code as ErrorCode) : 'unknown';
      const message = typeof err?.message === 'string' ? err.message : `The cloud answered ${res.status}`;
      throw new PushRefusedError(code, message, res.status, answer);
    }
    return json as SendResponse;
  }

  /** Unbinds this device from the signed-in user (on sign-out). */
  async deleteToken(): Promise<void> {
    const token = this.token ?? this.storage?.getItem(this.key) ?? null;
    this.token = null;
    this.registering = null;
    if (token) await this.conn.request(PUSH_OPS.unregister, { token }, { retry: false }).catch(() => {});
  }

  /** Settles when the cloud has taken the latest registration of this device (or refused it). */
  registered(): Promise<void> {
    return this.lastRegistration;
  }
  private lastRegistration: Promise<void> = Promise.resolve();

  private register(token: string, subscription: SubscriptionJson | undefined): void {
    this.lastRegistration = this.conn
      .request(PUSH_OPS.register, { token, secret: this.secret, ...(subscription ? { subscription } : {}) })
      .then(
        () => undefined,
        (e: unknown) => {
          if ((e as { code?: string }).code !== 'cancelled') console.log('push registration failed:', e);
        },
      );
  }

  private receive(message: RemoteMessage | undefined): void {
    if (!message || typeof message !== 'object') return;
    // a hidden page hands the message to its service worker, as a background push
    if (!this.isVisible() && this.sw?.controller) {
      this.sw.controller.postMessage({ type: PAGE_PUSH_MESSAGE, message });
      return;
    }
    for (const h of [...this.handlers]) {
      try {
        h(message);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** The Web Push subscription, when notifications are allowed and the browser gives one in time. */
  private async subscription(): Promise<SubscriptionJson | null> {
    const N = (globalThis as { Notification?: { permission: string } }).Notification;
    if (!this.sw || !N || N.permission !== 'granted') return null;
    const sw = this.sw;
    return withTimeout(
      (async () => {
        const reg = await sw.ready;
        if (!reg.pushManager) return null;
        const existing = await reg.pushManager.getSubscription();
        if (existing) return existing.toJSON();
        const { publicKey } = await cloudRequest<{ publicKey: string }>(
          `${this.base}${PUSH_ROUTES.vapidPublicKey}`,
        );
        const sub = await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: b64urlToBytes(publicKey),
        });
        return sub.toJSON();
      })(),
      this.timeoutMs,
    );
  }
}
