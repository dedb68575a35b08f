/*
 * Checks how the cloud clients are registered and how long they live, using the real locator and
 * real client objects. The first test follows a sign-in request to see which address the clients
 * were built for. The others check that a repeated registration changes nothing, that the clients
 * outlast routes and sessions, and that objects put during a session are closed at sign-out. The
 * locator is shared by all tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudAuth } from './cloud/auth';
import { WebSocketCloudConnection } from './cloud/connection';
import { CloudFiles } from './cloud/files';
import { CloudPush } from './cloud/push';
import { CloudFirestore } from './cloud/store';
import { registerCloudClients } from './cloud-registration';
import { AppEnvironment, installEnvironment } from './environment';
import { Get } from './locator/locator';

const cloud = () => new AppEnvironment({ baseUrl: 'http://127.0.0.1:9' });

afterEach(() => {
  // The socket is looked up and closed before the reset, while it is still registered.
  Get.find(WebSocketCloudConnection).close();
  Get.reset();
});

describe('registerCloudClients', () => {
  it("makes the clients for the registered environment's cloud", async () => {
    // The address ends in a slash on purpose: the request expected below has exactly one slash
    // before 'auth'.
    installEnvironment(new AppEnvironment({ baseUrl: 'http://127.0.0.1:9/' }));
    registerCloudClients();
    const asked: string[] = [];
    // Every request is recorded and answered with a 500, so none leaves the test. The sign-in
    // therefore fails, and its error is swallowed because only the address asked for matters.
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(async (url) => {
      asked.push(String(url));
      return Response.json({ error: { code: 'internal', message: 'no' } }, { status: 500 });
    });
    try {
      await Get.find(CloudAuth)
        .signInWithEmailAndPassword('a@x.test', 'pw')
        .catch(() => undefined);
    } finally {
      fetch.mockRestore();
    }
    expect(asked).toEqual(['http://127.0.0.1:9/auth/signIn']);
  });

  it('registers each client once by its type, permanently, over one socket', () => {
    registerCloudClients(cloud());
    const store = Get.find(CloudFirestore);
    // The second call passes a new environment, yet the store found afterwards is the same object:
    // what is already registered wins.
    registerCloudClients(cloud());
    expect(Get.find(CloudFirestore)).toBe(store);
    expect(Get.find(CloudAuth)).toBeInstanceOf(CloudAuth);
    expect(Get.find(CloudFiles)).toBeInstanceOf(CloudFiles);
    expect(store.connection).toBe(Get.find(WebSocketCloudConnection));
    expect(Get.find(CloudPush)).toBeInstanceOf(CloudPush);
    // a route leaving never closes them
    Get.releaseRoute(1);
    expect(Get.delete(CloudFirestore)).toBe(false);
  });

  it('signing out closes what the session registered, and keeps the clients', async () => {
    // signed in on an earlier visit
    const session = { uid: 'u1', email: 'u1@x.test', emailVerified: true, idToken: 't', refreshToken: 'r' };
    // Stored before the clients are registered, so that the auth client starts with a signed-in
    // user. The expiry lies an hour ahead (3_600_000 ms) to keep the session valid during the
    // test.
    localStorage.setItem('tarno.auth', JSON.stringify({ ...session, expiresAt: Date.now() + 3_600_000 }));
    try {
      registerCloudClients(cloud());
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
      // A second object is needed because the first is already closed; this one shows that it
      // takes a change of user, and not merely a call to signOut, to end a session.
      const next = Get.put(new OfTheSession());
      await Get.find(CloudAuth).signOut(); // still nobody: no change
      expect(next.closed).toBe(false);
      expect(Get.isRegistered(CloudFirestore)).toBe(true);
    } finally {
      // Removes the stored session even when an expectation fails, so that later tests do not
      // start signed in.
      localStorage.clear();
    }
  });
});
