// The file store: its object records on the cloud's database, its logic and its routes.
import { mkdirSync } from 'node:fs';
import type { CloudContext } from '../context.js';
import { publicBase } from '../mail/index.js';
import { PgObjectStore } from './repo-pg.js';
import { SqliteObjectStore, type ObjectStore } from './repo.js';
import { filesRoutes } from './routes.js';
import { FilesService } from './service.js';

export { FilesService, isOwnObjectName } from './service.js';

export async function filesService(ctx: CloudContext): Promise<FilesService> {
  const dir = ctx.settings.filesDir;
  // With `recursive`, a directory that already exists is no error, so a restart passes here.
  mkdirSync(dir, { recursive: true });
  // Opening the PostgreSQL store is awaited because it creates its table first.
  const objects: ObjectStore =
    ctx.db.kind === 'postgres' ? await PgObjectStore.open(ctx.db.pg) : new SqliteObjectStore(ctx.db.sqlite);
  const files = new FilesService(objects, {
    dir,
    maxUploadBytes: ctx.settings.maxUploadBytes,
    storageQuotaBytes: ctx.settings.storageQuotaBytes,
    // Passed as a function, so the public address is worked out when the service asks for it, not
    // at startup.
    base: () => publicBase(ctx),
  });
  // Registered last, once directory and store are ready.
  await ctx.app.register(filesRoutes(ctx, files));
  return files;
}
