// For the app's cloud-backed tests: a real cloud, users signed in through the app's own clients,
// the signed-in one registered in the locator as start-up does, documents as the app writes
// them, and a local endpoint recording requests.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { AdminStore } from '../../cloud/context';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import type { Settings } from '../../cloud/settings';
import { Outbox } from '../../cloud/mail/read';
import { Timestamp } from '../../protocol/timestamp';
import type { DocData } from '../../protocol/values';
import { UserModel } from '../src/model/user_model';
import { CloudAuth } from '../src/platform/cloud/auth';
import {
  createCloudConnection,
  type ConnectionState,
  type WebSocketCloudConnection,
} from '../src/platform/cloud/connection';
import { CloudFiles } from '../src/platform/cloud/files';
import { CloudPush } from '../src/platform/cloud/push';
import { CloudFirestore, type QuerySnapshot } from '../src/platform/cloud/store';
import { Get } from '../src/platform/locator';
import { navigation, overlays } from '../src/platform/navigation';
import { HomeController } from '../src/screens/home/logic/home_controller';

class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
}

/** Gives the process a localStorage when the environment has none. */
export function ensureLocalStorage(): void {
  if (!('localStorage' in globalThis) || !globalThis.localStorage) {
    Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true });
  }
}

/** Resolves when the connection is (or next gets) in this state. */
export function untilState(c: WebSocketCloudConnection, want: ConnectionState): Promise<void> {
  if (c.state === want) return Promise.resolve();
  return new Promise((resolve) => {
    const off = c.onState((s) => {
      if (s === want) {
        off();
        resolve();
      }
    });
  });
}

/** Closes a connection, first letting a connect in progress end (the node socket library fails a
 * socket closed while it is still connecting). */
export async function closeConnection(conn: WebSocketCloudConnection): Promise<void> {
  if (conn.state === 'connecting')
    await new Promise<void>((resolve) => {
      const off = conn.onState((st) => {
        if (st === 'connecting') return;
        off();
        resolve();
      });
    });
  conn.close();
}

export interface AppUser {
  uid: string;
  auth: CloudAuth;
  conn: WebSocketCloudConnection;
  store: CloudFirestore;
  push: CloudPush;
}

let counter = 0;

/**
 * Marks the signed-in account's address verified, as opening the mailed link does, and lets
 * the auth client take a token that says so.
 */
export async function verifyAccount(tc: TestCloud, auth: CloudAuth): Promise<void> {
  const uid = auth.currentUser?.uid;
  if (!uid) throw new Error('nobody is signed in');
  await tc.cloud.services.auth.accounts.setVerified(uid);
  await auth.reload();
}

/** A new account with a verified address, signed in through the app's clients (not registered in the locator). */
export async function signedInUser(
  tc: TestCloud,
  name: string,
  opts: { pushRelay?: string } = {},
): Promise<AppUser> {
  const auth = new CloudAuth({ baseUrl: tc.url, storage: null });
  const conn = createCloudConnection({ url: tc.url, getToken: (f) => auth.getIdToken(f), WebSocket });
  const { user } = await auth.createUserWithEmailAndPassword(
    `${name}-${process.pid}-${++counter}@example.test`,
    'secret-pass-1',
  );
  await verifyAccount(tc, auth);
  conn.reconnect();
  const store = new CloudFirestore(conn);
  const push = new CloudPush(conn, {
    auth,
    baseUrl: opts.pushRelay ?? tc.url,
    storage: null,
    serviceWorker: null,
    isVisible: () => true,
  });
  return { uid: user.uid, auth, conn, store, push };
}

/** Registers the user's clients as start-up does. */
export function install(u: AppUser): void {
  Get.put(u.auth, { permanent: true });
  Get.put(u.store, { permanent: true });
  Get.put(u.push, { permanent: true });
}

/** A user document as the app writes it. */
export function userDoc(uid: string, username: string, over: Partial<UserModel> = {}): DocData {
  return {
    ...new UserModel({
      username,
      uid,
      phoneNumber: '',
      img: '',
      location: '',
      gender: '',
      private: false,
      notification: true,
      statusShare: true,
      email: `${uid.toLowerCase()}@example.test`,
      dateOfBirth: '',
      bio: '',
      ...over,
    }).toJson(),
  };
}

/** A post document as the app writes it. */
export function postDoc(postId: string, authorUid: string, over: Partial<DocData> = {}): DocData {
  return {
    postId,
    likes: [],
    authorUid,
    authorUsername: authorUid,
    authorImg: '',
    postImg: '',
    isVideo: 'false',
    postContent: `post ${postId}`,
    postDateField: Timestamp.now(),
    postCommentsCount: 0,
    ...over,
  };
}

/** Deletes every document of a top-level collection. */
export async function deleteAll(admin: AdminStore, collection: string): Promise<void> {
  for (const d of await admin.query({ collection, where: [], orderBy: null, limit: null })) {
    await admin.delete(d.path);
  }
}

/** Resolves with the first snapshot of the query (as the client sees it) that satisfies `ok`. */
export function untilQuery(
  query: { onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: Error) => void): () => void },
  ok: (s: QuerySnapshot) => boolean,
): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    let off: (() => void) | null = null;
    let done = false;
    off = query.onSnapshot(
      (s) => {
        if (done || !ok(s)) return;
        done = true;
        off?.();
        resolve(s);
      },
      (e) => reject(e),
    );
    if (done) off();
  });
}

export interface AppCloudOptions {
  /** Accounts made in this order; the first is the signed-in user, registered in the locator. */
  users: readonly [string, ...string[]];
  /** Registers the file client of the signed-in user. */
  files?: boolean;
  /** Stores the signed-in user's document with this user name (and fields). */
  profile?: [username: string, over?: Partial<UserModel>];
  /** Registers a home controller. */
  home?: boolean;
  /** Where the signed-in user's pushes are sent (a recorder); the test cloud by default. */
  pushRelay?: string;
}

/** The posts screens' set-up: "Ada" with a picture, her file client and the home controller. */
export const postsCloud = {
  users: ['me'] as const,
  files: true,
  profile: ['Ada', { img: 'https://img.example/ada.png' }],
  home: true,
} satisfies AppCloudOptions;

export interface AppCloud<U extends readonly AppUser[] = AppUser[]> {
  tc: TestCloud;
  admin: AdminStore;
  /** The signed-in user, registered in the locator. */
  me: AppUser;
  /** Every user made, in the order of the names, `me` first. */
  users: U;
  /** The home controller, when asked for. */
  home: HomeController;
  /** A store client of another user, signed in with a minted token; `connect: false` leaves it
   * to connect on its first request. */
  client(uid: string, opts?: { connect?: boolean }): CloudFirestore;
  close(): Promise<void>;
}

type UsersOf<N extends readonly string[]> = { -readonly [K in keyof N]: AppUser };

export async function startAppCloud<const N extends readonly [string, ...string[]]>(
  opts: AppCloudOptions & { users: N },
): Promise<AppCloud<UsersOf<N>>> {
  ensureLocalStorage();
  const tc = await startTestCloud();
  const users: AppUser[] = [];
  for (const name of opts.users)
    users.push(await signedInUser(tc, name, users.length === 0 ? { pushRelay: opts.pushRelay } : {}));
  const me = users[0]!;
  install(me);
  if (opts.files) Get.put(new CloudFiles(me.auth, tc.url), { permanent: true });
  const admin = tc.cloud.ctx.store;
  if (opts.profile) await admin.set(`users/${me.uid}`, userDoc(me.uid, ...opts.profile));
  const home = opts.home ? Get.put(new HomeController(), { permanent: true }) : (undefined as never);
  const minted = mintedClients(tc);
  return {
    tc,
    admin,
    me,
    users: users as UsersOf<N>,
    home,
    client: minted.client,
    async close() {
      Get.reset();
      for (const u of users) u.conn.close();
      minted.close();
      await tc.close();
    },
  };
}

/** Store clients signed in with minted tokens, closed together. */
function mintedClients(tc: TestCloud) {
  const conns: WebSocketCloudConnection[] = [];
  return {
    client(uid: string, { connect = true }: { connect?: boolean } = {}): CloudFirestore {
      const c = createCloudConnection({ url: tc.url, getToken: () => tc.token(uid), WebSocket });
      conns.push(c);
      if (connect) c.reconnect();
      return new CloudFirestore(c);
    },
    close() {
      for (const c of conns) c.close();
    },
  };
}

export interface AccountCloud {
  tc: TestCloud;
  auth: CloudAuth;
  store: CloudFirestore;
  /** A store client of another user, as `AppCloud.client`. */
  client(uid: string, opts?: { connect?: boolean }): CloudFirestore;
  close(): Promise<void>;
}

export interface AccountCloudOptions {
  /** Registers the file client. */
  files?: boolean;
  /** `false`: no localStorage stand-in for a process that has none. */
  localStorage?: boolean;
  /** Settings of the cloud other than the test defaults. */
  settings?: Partial<Settings>;
}

/** A real cloud and the app's clients registered with nobody signed in yet. */
export async function startAccountCloud(opts: AccountCloudOptions = {}): Promise<AccountCloud> {
  if (opts.localStorage !== false) ensureLocalStorage();
  const tc = await startTestCloud(opts.settings);
  const auth = new CloudAuth({ baseUrl: tc.url, storage: null });
  const conn = createCloudConnection({ url: tc.url, getToken: (f) => auth.getIdToken(f), WebSocket });
  const store = new CloudFirestore(conn);
  Get.put(auth, { permanent: true });
  Get.put(store, { permanent: true });
  if (opts.files) Get.put(new CloudFiles(auth, tc.url), { permanent: true });
  const minted = mintedClients(tc);
  return {
    tc,
    auth,
    store,
    client: minted.client,
    async close() {
      navigation.stop();
      overlays.clear();
      Get.reset();
      await closeConnection(conn);
      minted.close();
      await tc.close();
    },
  };
}

/** Waits for the newest link of this kind ("/auth/verify", "/auth/reset") mailed to the address. */
export function mailedLink(
  tc: TestCloud,
  to: string,
  kind: string,
  except?: ReadonlySet<string>,
): Promise<string> {
  return new Outbox(tc.dataDir).waitForLink({ to, kind, except });
}

export function outboxFiles(tc: TestCloud): Set<string> {
  return new Outbox(tc.dataDir).files();
}

export function snackbarTexts(): [string, string][] {
  return overlays.snackbars.map((s) => [s.title, s.message]);
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A local HTTP endpoint that answers 200 and keeps every request it gets. */
export async function startRecorder(): Promise<{
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"success":1,"failure":0}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type Recorder = Awaited<ReturnType<typeof startRecorder>>;

export { startTestCloud, type TestCloud };
