// The push relay: its device registry on the cloud's database, its logic and its routes.
import * as webpush from 'web-push';
import type { CloudContext } from '../context.js';
import { loadSecret } from '../secrets.js';
import { PgDeviceStore } from './repo-pg.js';
import { DeviceStore, type DeviceRegistry } from './repo.js';
import { pushRoutes } from './routes.js';
import { createPushService, type PushService, type VapidKeys } from './service.js';

export { CALL_PUSH_TTL_MS, isCallPush, PENDING_TTL_MS, type PushService } from './service.js';

/**
 * Builds the relay in order of need: registry, keys, service, then the routes that call the
 * service. The service is returned so that other code can reach it.
 */
export async function pushService(ctx: CloudContext): Promise<PushService> {
  const devices: DeviceRegistry =
    ctx.db.kind === 'postgres' ? await PgDeviceStore.open(ctx.db.pg) : new DeviceStore(ctx.db.sqlite);
  // Browsers tie a subscription to the public key it was made with, so replacing this pair would
  // cut off existing Web Push subscriptions.
  const vapid = JSON.parse(
    loadSecret(ctx.settings.dataDir, 'vapid-keys', () => JSON.stringify(webpush.generateVAPIDKeys())),
  ) as VapidKeys;
  const push = await createPushService(ctx, devices, vapid);
  await ctx.app.register(pushRoutes(ctx, push));
  return push;
}
