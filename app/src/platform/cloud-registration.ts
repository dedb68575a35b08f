// Registers the cloud clients in the locator at start-up, each by its type and permanently:
// auth, document store, file store, push, in this order.
import { Get, type Type } from './locator/locator';

export interface CloudClient {
  type: Type<object>;
  instance: object;
}

/** Makes the four clients, in registration order. Set by the cloud layer. */
let makeClients: (() => CloudClient[]) | null = null;

export function setCloudClientFactory(factory: () => CloudClient[]): void {
  makeClients = factory;
}

export function registerCloudClients(): void {
  if (!makeClients) return;
  for (const { type, instance } of makeClients()) Get.put(instance, { as: type, permanent: true });
}
