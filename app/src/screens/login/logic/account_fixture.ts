// For the account controllers' tests: a real cloud, the app's clients registered as start-up
// does, an in-memory localStorage, and the mails of the cloud's outbox.
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../../../../cloud/testing';
import { Outbox } from '../../../../../e2e/harness/outbox';
import { CloudAuth } from '../../../platform/cloud/auth';
import { createCloudConnection, type WebSocketCloudConnection } from '../../../platform/cloud/connection';
import { CloudFirestore } from '../../../platform/cloud/store';
import { Get } from '../../../platform/locator';
import { navigation, overlays } from '../../../platform/navigation';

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

export interface AccountCloud {
  tc: TestCloud;
  auth: CloudAuth;
  store: CloudFirestore;
  close(): Promise<void>;
}

export async function startAccountCloud(): Promise<AccountCloud> {
  if (!('localStorage' in globalThis)) {
    Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true });
  }
  const tc = await startTestCloud();
  const auth = new CloudAuth({ baseUrl: tc.url, storage: null });
  const conn: WebSocketCloudConnection = createCloudConnection({
    url: tc.url,
    getToken: (f) => auth.getIdToken(f),
    WebSocket,
  });
  const store = new CloudFirestore(conn);
  Get.put(auth, { permanent: true });
  Get.put(store, { permanent: true });
  return {
    tc,
    auth,
    store,
    async close() {
      navigation.stop();
      overlays.clear();
      Get.reset();
      // the node socket library fails a socket closed while it is still connecting
      if (conn.state === 'connecting')
        await new Promise<void>((resolve) => {
          const off = conn.onState((st) => {
            if (st === 'connecting') return;
            off();
            resolve();
          });
        });
      conn.close();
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
