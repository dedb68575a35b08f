// Makes the cloud clients and registers them in the locator at start-up, each by its type
// and permanently: auth, document store, file store, then the clients added by later layers
// (the push client), all over one socket.
import { registerAuthClient } from './cloud-auth-registration';
import type { CloudAuth } from './cloud/auth';
import { createCloudConnection, WebSocketCloudConnection } from './cloud/connection';
import { CloudFiles } from './cloud/files';
import { CloudFirestore } from './cloud/store';
import { Get, type Type } from './locator/locator';

export interface CloudClient {
  type: Type<object>;
  instance: object;
}

/** What a client is made from: the shared socket and the auth client. */
export interface CloudClientParts {
  connection: WebSocketCloudConnection;
  auth: CloudAuth;
  baseUrl?: string;
}

const extraClients: ((parts: CloudClientParts) => CloudClient)[] = [];

/** Adds a client made at start-up after the file store client, e.g. the push client. */
export function addCloudClient(make: (parts: CloudClientParts) => CloudClient): void {
  extraClients.push(make);
}

/** Registers the clients; the ones already registered (tests) are kept. */
export function registerCloudClients(baseUrl?: string): void {
  const auth = registerAuthClient(baseUrl);
  const connection = Get.putIfAbsent(
    WebSocketCloudConnection,
    () => createCloudConnection({ url: baseUrl, getToken: (force) => auth.getIdToken(force) }),
    { permanent: true },
  );
  const store = Get.putIfAbsent(CloudFirestore, () => new CloudFirestore(connection, true), {
    permanent: true,
  });
  // the views and writes kept on the device are the signed-in user's, forgotten at sign-out
  void store.setUser(auth.currentUser?.uid ?? null);
  auth.onAuthStateChanged((user) => void store.setUser(user?.uid ?? null));
  Get.putIfAbsent(CloudFiles, () => new CloudFiles(auth, baseUrl), { permanent: true });
  for (const make of extraClients) {
    const { type, instance } = make({ connection, auth, baseUrl });
    Get.put(instance, { as: type, permanent: true });
  }
}

/**
 * Registers the clients unless they are already: start-up registers only the auth client, and
 * the rest follows with the first use by signed-in code.
 */
export function ensureCloudClients(): void {
  if (!Get.isRegistered(CloudFirestore)) registerCloudClients();
}
