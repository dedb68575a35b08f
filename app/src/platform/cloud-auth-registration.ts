// Registers the auth client, the one cloud client the sign-in screens need; the socket, the
// document store, the file store and push come with signed-in code (cloud-registration.ts).
import { CloudAuth } from './cloud/auth';
import { appEnvironment, type AppEnvironment } from './environment';
import { Get } from './locator/locator';
import { endSessionOnUserChange } from './locator/session';

/** Registers the auth client, permanently; the one already registered (tests) is kept. */
export function registerAuthClient(env: AppEnvironment = appEnvironment()): CloudAuth {
  const auth = Get.putIfAbsent(CloudAuth, () => new CloudAuth({ baseUrl: env.baseUrl }), { permanent: true });
  // what the signed-in session registered goes with it
  endSessionOnUserChange(auth);
  return auth;
}
