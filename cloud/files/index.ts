// The file store: uploads by signed-in users to names beginning with their id, downloads by URL token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CloudError } from '../../protocol/errors.js';
import { requireUser, type CloudContext } from '../context.js';
import { publicBase } from '../mail/index.js';
import { quotaExceeded, SqliteObjectStore, type ObjectStore } from './repo.js';
import { PgObjectStore } from './repo-pg.js';
import { sniffContentType } from './sniff.js';
import { requireVerified } from '../rules/index.js';

/** The upload time the app appends to the uploader's id: "2021-06-01 12:34:56.789[123]Z". */
const TIME_SUFFIX = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;
const MAX_NAME_LENGTH = 512;

/** Whether `name` is an object name the user may write: his id, optionally followed by an upload time. */
export function isOwnObjectName(uid: string, name: string): boolean {
  if (name.length > MAX_NAME_LENGTH || !name.startsWith(uid)) return false;
  const rest = name.slice(uid.length);
  return rest === '' || TIME_SUFFIX.test(rest);
}

const ID_RE = /^[A-Za-z0-9_-]{22}$/;

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface FilesService {
  readonly objects: ObjectStore;
  /** Removes every uploaded file of a user (records and bytes); gives how many. */
  removeFilesOf(uid: string): Promise<number>;
}

export async function filesService(ctx: CloudContext): Promise<FilesService> {
  const dir = ctx.settings.filesDir;
  mkdirSync(dir, { recursive: true });
  const objects: ObjectStore =
    ctx.db.kind === 'postgres' ? await PgObjectStore.open(ctx.db.pg) : new SqliteObjectStore(ctx.db.sqlite);
  const limit = ctx.settings.maxUploadBytes;
  const quota = ctx.settings.storageQuotaBytes;

  await ctx.app.register(async (scope) => {
    // the body is streamed to disk here, never buffered by a parser
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    const upload = async (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
      const claims = await requireUser(ctx, req);
      requireVerified(claims);
      const name = (req.params as { name: string }).name;
      if (!isOwnObjectName(claims.uid, name)) {
        throw new CloudError('permission-denied', 'An object name must begin with your own user id');
      }
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > limit) {
        reply.header('Connection', 'close');
        throw new CloudError('resource-exhausted', `The file is larger than ${limit} bytes`);
      }
      // what the owner may still store (the object this upload replaces is not counted)
      const room = quota - (await objects.usedBy(claims.uid, name));
      if (declared > room) {
        reply.header('Connection', 'close');
        throw quotaExceeded(quota);
      }
      const blob = randomBytes(16).toString('hex');
      const part = path.join(dir, `${blob}.part`);
      let size = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          size += chunk.length;
          if (size > limit)
            cb(new CloudError('resource-exhausted', `The file is larger than ${limit} bytes`));
          else if (size > room) cb(quotaExceeded(quota));
          else cb(null, chunk);
        },
      });
      const body = (req.body as Readable | undefined) ?? null;
      try {
        if (body) await pipeline(body, counter, createWriteStream(part, { flags: 'wx' }));
        else await (await open(part, 'wx')).close();
      } catch (e) {
        await unlink(part).catch(() => {});
        if (e instanceof CloudError) reply.header('Connection', 'close');
        throw e instanceof CloudError ? e : new CloudError('aborted', 'The upload did not complete');
      }
      const head = Buffer.alloc(64);
      const fh = await open(part, 'r');
      const { bytesRead } = await fh.read(head, 0, 64, 0);
      await fh.close();
      await rename(part, path.join(dir, blob));
      let stored;
      try {
        stored = await objects.put(
          { name, owner: claims.uid, blob, size, contentType: sniffContentType(head.subarray(0, bytesRead)) },
          { id: randomBytes(16).toString('base64url'), token: randomBytes(24).toString('base64url') },
          quota,
        );
      } catch (e) {
        await unlink(path.join(dir, blob)).catch(() => {});
        throw e;
      }
      const { object, replacedBlob } = stored;
      if (replacedBlob) await unlink(path.join(dir, replacedBlob)).catch(() => {});
      return {
        name,
        size: object.size,
        contentType: object.contentType,
        downloadUrl: `${publicBase(ctx)}/files/d/${object.id}?token=${object.token}`,
      };
    };
    scope.put('/files/:name', upload);
    scope.post('/files/:name', upload);
  });

  // the owner deletes an object by its download address, freeing its space
  ctx.app.delete('/files/d/:id', async (req) => {
    const claims = await requireUser(ctx, req);
    requireVerified(claims);
    const id = (req.params as { id: string }).id;
    const blob = ID_RE.test(id) ? await objects.remove(id, claims.uid) : null;
    if (blob === null) throw new CloudError('not-found', 'No such file of yours');
    await unlink(path.join(dir, blob)).catch(() => {});
    return { deleted: true };
  });

  ctx.app.get('/files/d/:id', async (req, reply) => {
    const id = (req.params as { id: string }).id;
    const token = (req.query as Record<string, unknown>).token;
    const o = ID_RE.test(id) ? await objects.byId(id) : null;
    if (!o || typeof token !== 'string' || !sameToken(token, o.token)) {
      throw new CloudError('not-found', 'No such file');
    }
    const file = path.join(dir, o.blob);
    const size = await stat(file).then(
      (s) => s.size,
      () => null,
    );
    // replaced between the lookup and now
    if (size === null) throw new CloudError('not-found', 'No such file');
    reply
      .header('Content-Type', o.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'private, no-cache')
      .header('ETag', `"${o.blob}"`);
    const range = req.headers.range;
    if (typeof range === 'string') {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      let start = m && m[1] !== '' ? Number(m[1]) : NaN;
      let end = m && m[2] !== '' ? Number(m[2]) : size - 1;
      if (m && m[1] === '' && m[2] !== '') {
        // the last N bytes
        start = Math.max(0, size - Number(m[2]));
        end = size - 1;
      }
      end = Math.min(end, size - 1);
      if (!m || !Number.isFinite(start) || start > end || start >= size) {
        return reply.status(416).header('Content-Range', `bytes */${size}`).send();
      }
      reply
        .status(206)
        .header('Content-Range', `bytes ${start}-${end}/${size}`)
        .header('Content-Length', end - start + 1);
      return reply.send(createReadStream(file, { start, end }));
    }
    reply.header('Content-Length', size);
    return reply.send(createReadStream(file));
  });

  return {
    objects,
    async removeFilesOf(uid) {
      const blobs = await objects.removeOwnedBy(uid);
      await Promise.all(blobs.map((b) => unlink(path.join(dir, b)).catch(() => {})));
      return blobs.length;
    },
  };
}
