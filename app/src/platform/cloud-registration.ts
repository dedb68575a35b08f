// Makes the cloud clients and registers them in the locator at start-up, each by its type
// and permanently: auth, document store, file store, then push.
import { CloudAuth } from './cloud/auth';
import { createCloudConnection } from './cloud/connection';
import { CloudFiles } from './cloud/files';
import { CloudFirestore } from './cloud/store';
import { Get, type Type } from './locator/locator';

export interface CloudClient {
  type: Type<object>;
  instance: object;
}

/** Clients that come with later features (the push client), registered after the four. */
const extraClients: (() => CloudClient)[] = [];

export function addCloudClient(make: () => CloudClient): void {
  extraClients.push(make);
}

/** Registers the clients; the ones already registered (tests) are kept. */
export function registerCloudClients(baseUrl?: string): void {
  const auth = Get.putIfAbsent(CloudAuth, () => new CloudAuth(baseUrl ? { baseUrl } : {}), {
    permanent: true,
  });
  Get.putIfAbsent(
    CloudFirestore,
    () =>
      new CloudFirestore(
        createCloudConnection({ url: baseUrl, getToken: (force) => auth.getIdToken(force) }),
      ),
    { permanent: true },
  );
  Get.putIfAbsent(CloudFiles, () => new CloudFiles(auth, baseUrl), { permanent: true });
  for (const make of extraClients) {
    const { type, instance } = make();
    Get.put(instance, { as: type, permanent: true });
  }
}
