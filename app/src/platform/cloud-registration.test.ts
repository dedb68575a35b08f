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
});
