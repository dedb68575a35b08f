// The cloud clients FireBaseService uses, found in the locator where start-up registered them.
import { ensureCloudClients } from '../platform/cloud-registration';
import { Get } from '../platform/locator';
import { CloudAuth } from '../platform/cloud/auth';
import { WebSocketCloudConnection } from '../platform/cloud/connection';
import { CloudFiles } from '../platform/cloud/files';
import { CloudPush } from '../platform/cloud/push';
import { CloudFirestore } from '../platform/cloud/store';
import type { LocalFile } from '../platform/device/files';
import { appEnvironment } from '../platform/environment';

export const getAuth = (): CloudAuth => Get.find(CloudAuth);
export const getStore = (): CloudFirestore => {
  ensureCloudClients();
  return Get.find(CloudFirestore);
};
export const getFiles = (): CloudFiles => {
  ensureCloudClients();
  return Get.find(CloudFiles);
};
/** The registered push client; made over the app's socket, sending to its own cloud, when start-up registered none. */
export const getPush = (): CloudPush => {
  ensureCloudClients();
  return Get.putIfAbsent(
    CloudPush,
    () =>
      new CloudPush(Get.find(WebSocketCloudConnection), {
        auth: getAuth(),
        baseUrl: appEnvironment().baseUrl,
      }),
    { permanent: true },
  );
};

/** A file to upload: a private local file, its local path, or the bytes themselves. */
export type UploadSource = LocalFile | string | Blob | Uint8Array;

export async function uploadBytes(file: UploadSource): Promise<Blob | Uint8Array> {
  // the device's file layer loads with the first upload, not with the first screen
  const { LocalFile } = await import('../platform/device/files');
  if (typeof file === 'string') return new LocalFile(file).read();
  if (file instanceof LocalFile) return file.read();
  return file;
}
