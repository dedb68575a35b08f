// The push client and the relay the home controller sends through.
import { Get } from '../../../platform/locator';
import { CloudAuth } from '../../../platform/cloud/auth';
import { WebSocketCloudConnection } from '../../../platform/cloud/connection';
import { CloudPush } from '../../../platform/cloud/push';
import { appEnvironment } from '../../../platform/environment';
import { FireBaseService } from '../../../services/firebase';

/** What the home controller uses of the push client. */
export interface PushClient {
  requestPermission(): Promise<unknown>;
  getToken(): Promise<string | null>;
  onMessage(handler: (message: unknown) => void): () => void;
}

/** The registered push client; made over the app's socket when start-up registered none. */
export function findPushClient(): PushClient {
  return Get.putIfAbsent(
    CloudPush,
    () =>
      new CloudPush(Get.find(WebSocketCloudConnection), {
        auth: Get.find(CloudAuth),
        baseUrl: appEnvironment().baseUrl,
      }),
    { permanent: true },
  );
}

/** The cloud whose relay takes the pushes; null: the page's own origin. */
export const pushRelay: { baseUrl: string | null } = { baseUrl: null };

export function pushRelayUrl(): string {
  const base = pushRelay.baseUrl ?? (globalThis as { location?: { origin: string } }).location?.origin;
  if (!base) throw new Error('The cloud address is unknown');
  return base.replace(/\/+$/, '') + '/fcm/send';
}

/** The signed-in sender's ID token, which authorises a push. */
export async function idToken(): Promise<string> {
  const token = await FireBaseService.getIdToken();
  if (!token) throw new Error('Nobody is signed in');
  return token;
}
