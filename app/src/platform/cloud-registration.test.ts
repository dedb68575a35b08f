import { afterEach, describe, expect, it } from 'vitest';
import { CloudAuth } from './cloud/auth';
import { WebSocketCloudConnection } from './cloud/connection';
import { CloudFiles } from './cloud/files';
import { CloudFirestore } from './cloud/store';
import { addCloudClient, registerCloudClients } from './cloud-registration';
import { Get } from './locator/locator';

class PushStandIn {
  constructor(readonly connection: WebSocketCloudConnection) {}
}

afterEach(() => {
  Get.find(WebSocketCloudConnection).close();
  Get.reset();
});

describe('registerCloudClients', () => {
  it('registers each client once by its type, permanently, over one socket', () => {
    addCloudClient(({ connection }) => ({ type: PushStandIn, instance: new PushStandIn(connection) }));
    registerCloudClients('http://127.0.0.1:9');
    const store = Get.find(CloudFirestore);
    registerCloudClients('http://127.0.0.1:9');
    expect(Get.find(CloudFirestore)).toBe(store);
    expect(Get.find(CloudAuth)).toBeInstanceOf(CloudAuth);
    expect(Get.find(CloudFiles)).toBeInstanceOf(CloudFiles);
    expect(store.connection).toBe(Get.find(WebSocketCloudConnection));
    expect(Get.find(PushStandIn).connection).toBe(store.connection);
    // a route leaving never closes them
    Get.releaseRoute(1);
    expect(Get.delete(CloudFirestore)).toBe(false);
  });

  it('signing out closes what the session registered, and keeps the clients', async () => {
    // signed in on an earlier visit
    const session = { uid: 'u1', email: 'u1@x.test', emailVerified: true, idToken: 't', refreshToken: 'r' };
    localStorage.setItem('tarno.auth', JSON.stringify({ ...session, expiresAt: Date.now() + 3_600_000 }));
    try {
      registerCloudClients('http://127.0.0.1:9');
      class OfTheSession {
        closed = false;
        onClose() {
          this.closed = true;
        }
      }
      const mine = Get.put(new OfTheSession());
      await Promise.resolve(); // the first report of the same user closes nothing
      expect(mine.closed).toBe(false);
      await Get.find(CloudAuth).signOut();
      expect(mine.closed).toBe(true);
      const next = Get.put(new OfTheSession());
      await Get.find(CloudAuth).signOut(); // still nobody: no change
      expect(next.closed).toBe(false);
      expect(Get.isRegistered(CloudFirestore)).toBe(true);
    } finally {
      localStorage.clear();
    }
  });
});
