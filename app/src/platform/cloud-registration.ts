// Makes the cloud clients and registers them in the locator at start-up, each by its type
// and permanently: auth, document store, file store and push, all over one socket to the
// environment's cloud.
import { registerAuthClient } from './cloud-auth-registration';
import { createCloudConnection, WebSocketCloudConnection } from './cloud/connection';
import { CloudFiles } from './cloud/files';
import { CloudPush } from './cloud/push';
import { CloudFirestore } from './cloud/store';
import { appEnvironment, type AppEnvironment } from './environment';
import { Get } from './locator/locator';

/** Registers the clients; the ones already registered (tests) are kept. */
export function registerCloudClients(env: AppEnvironment = appEnvironment()): void {
  const baseUrl = env.baseUrl;
  const auth = registerAuthClient(env);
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
  Get.putIfAbsent(CloudPush, () => new CloudPush(connection, { auth, baseUrl }), { permanent: true });
}

/**
 * Registers the clients unless they are already: start-up registers only the auth client, and
 * the rest follows with the first use by signed-in code.
 */
export function ensureCloudClients(): void {
  if (!Get.isRegistered(CloudFirestore)) registerCloudClients();
}
