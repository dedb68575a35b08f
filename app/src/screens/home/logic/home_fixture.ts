// For the home tests: a real cloud, users signed in with the app's own clients, the signed-in
// one registered in the locator as start-up does, and a local endpoint recording requests.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../../../../cloud/testing';
import type { DocData } from '../../../../../protocol/values';
import { UserModel } from '../../../model/user_model';
import { CloudAuth } from '../../../platform/cloud/auth';
import { createCloudConnection, type WebSocketCloudConnection } from '../../../platform/cloud/connection';
import { CloudPush } from '../../../platform/cloud/push';
import { CloudFirestore } from '../../../platform/cloud/store';
import { Get } from '../../../platform/locator';

/**
 * Keeps entries in a Map, so they last only as long as the instance, in insertion order.
 */
class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // A Map gives undefined for a missing key while Storage promises null; ?? rather than || keeps
    // a stored empty string as it is.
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
    // Without configurable, defineProperty locks the property, and a later redefinition or delete
    // would throw.
    Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true });
  }
}

export interface AppUser {
  uid: string;
  auth: CloudAuth;
  conn: WebSocketCloudConnection;
  store: CloudFirestore;
  push: CloudPush;
}

let counter = 0;

/** A new account signed in through the app's clients (not registered in the locator). */
export async function signedInUser(tc: TestCloud, name: string): Promise<AppUser> {
  const auth = new CloudAuth({ baseUrl: tc.url, storage: null });
  const conn = createCloudConnection({ url: tc.url, getToken: (f) => auth.getIdToken(f), WebSocket });
  const { user } = await auth.createUserWithEmailAndPassword(
    `${name}-${process.pid}-${++counter}@example.test`,
    'secret-pass-1',
  );
  // Comes after the sign-up: getToken reads auth at call time, and only now does auth have an
  // account to give a token for.
  conn.reconnect();
  const store = new CloudFirestore(conn);
  const push = new CloudPush(conn, {
    auth,
    baseUrl: tc.url,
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
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks; appending raw buffers would garble it.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Stored before the response goes out, so a test that has awaited its send already finds the
      // request in the array.
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"success":1,"failure":0}');
    });
  });
  // Port 0 lets the system pick a free one, and address() knows the number only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Resolves once open connections have ended; an error handed to the callback is dropped, so a
    // second close resolves as well.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export { startTestCloud, type TestCloud };
