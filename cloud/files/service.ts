// The file store's logic: uploads by signed-in users to names beginning with their id, downloads by URL token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import type { UploadAnswer } from '../../protocol/files.js';
import { pipeline } from 'node:stream/promises';
import { CloudError } from '../../protocol/errors.js';
import { quotaExceeded, type ObjectStore } from './repo.js';
import { sniffContentType } from './sniff.js';

/** The upload time the app appends to the uploader's id: "2021-06-01 12:34:56.789[123]Z". */
const TIME_SUFFIX = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;
const MAX_NAME_LENGTH = 512;

/** Whether `name` is an object name the user may write: his id, optionally followed by an upload time. */
export function isOwnObjectName(uid: string, name: string): boolean {
  if (name.length > MAX_NAME_LENGTH || !name.startsWith(uid)) return false;
  const rest = name.slice(uid.length);
  return rest === '' || TIME_SUFFIX.test(rest);
}

export const ID_RE = /^[A-Za-z0-9_-]{22}$/;

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface FilesOptions {
  dir: string;
  maxUploadBytes: number;
  storageQuotaBytes: number;
  /** The cloud's public address, which download addresses begin with (known once it listens). */
  base: () => string;
}

/** An object found by its download address. */
export interface Download {
  file: string;
  size: number;
  contentType: string;
  blob: string;
}

export class FilesService {
  constructor(
    readonly objects: ObjectStore,
    private readonly o: FilesOptions,
  ) {}

  /**
   * Stores an upload of the user's under `name`, read from `body` (null: empty). Refused before
   * reading when the declared length passes the limit or the owner's quota.
   */
  async upload(uid: string, name: string, declared: number, body: Readable | null): Promise<UploadAnswer> {
    const { dir, maxUploadBytes: limit, storageQuotaBytes: quota } = this.o;
    const objects = this.objects;
    if (!isOwnObjectName(uid, name)) {
      throw new CloudError('permission-denied', 'An object name must begin with your own user id');
    }
    if (declared > limit)
      throw new CloudError('resource-exhausted', `The file is larger than ${limit} bytes`);
    // what the owner may still store (the object this upload replaces is not counted)
    const room = quota - (await objects.usedBy(uid, name));
    if (declared > room) throw quotaExceeded(quota);
    const blob = randomBytes(16).toString('hex');
    const part = path.join(dir, `${blob}.part`);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length;
        if (size > limit) cb(new CloudError('resource-exhausted', `The file is larger than ${limit} bytes`));
        else if (size > room) cb(quotaExceeded(quota));
        else cb(null, chunk);
      },
    });
    try {
      if (body) await pipeline(body, counter, createWriteStream(part, { flags: 'wx' }));
      else await (await open(part, 'wx')).close();
    } catch (e) {
      await unlink(part).catch(() => {});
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
        { name, owner: uid, blob, size, contentType: sniffContentType(head.subarray(0, bytesRead)) },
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
      downloadUrl: `${this.o.base()}/files/d/${object.id}?token=${object.token}`,
    };
  }

  /** The owner deletes an object by its download address, freeing its space. */
  async remove(uid: string, id: string): Promise<void> {
    const blob = ID_RE.test(id) ? await this.objects.remove(id, uid) : null;
    if (blob === null) throw new CloudError('not-found', 'No such file of yours');
    await unlink(path.join(this.o.dir, blob)).catch(() => {});
  }

  /** The object of a download address, when its token is right and its bytes are there. */
  async download(id: string, token: unknown): Promise<Download> {
    const o = ID_RE.test(id) ? await this.objects.byId(id) : null;
    if (!o || typeof token !== 'string' || !sameToken(token, o.token)) {
      throw new CloudError('not-found', 'No such file');
    }
    const file = path.join(this.o.dir, o.blob);
    const size = await stat(file).then(
      (s) => s.size,
      () => null,
    );
    // replaced between the lookup and now
    if (size === null) throw new CloudError('not-found', 'No such file');
    return { file, size, contentType: o.contentType, blob: o.blob };
  }

  /** Removes every uploaded file of a user (records and bytes); gives how many. */
  async removeFilesOf(uid: string): Promise<number> {
    const blobs = await this.objects.removeOwnedBy(uid);
    await Promise.all(blobs.map((b) => unlink(path.join(this.o.dir, b)).catch(() => {})));
    return blobs.length;
  }
}
