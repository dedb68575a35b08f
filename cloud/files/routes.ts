// The file store's routes: uploads streamed to disk, downloads by URL token (with ranges).
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { CloudError } from '../../protocol/errors.js';
import { FILES_ROUTES, type DeleteFileAnswer, type UploadAnswer } from '../../protocol/files.js';
import type { CloudContext } from '../context.js';
import { authenticateVerified, callerOf, zodScope, type Same } from '../http/schema.js';
import type { FilesService } from './service.js';

const NameParams = z.object({ name: z.string() });
const IdParams = z.object({ id: z.string() });
const Uploaded = z.object({
  name: z.string(),
  size: z.number(),
  contentType: z.string(),
  downloadUrl: z.string(),
});
const Deleted = z.object({ deleted: z.literal(true) });

/**
 * None of this matters at run time: each `true` compiles only while the zod schema and the
 * protocol's answer type are identical, so a field changed on one side alone breaks the build.
 */
const _contract: [
  Same<z.infer<typeof Uploaded>, UploadAnswer>,
  Same<z.infer<typeof Deleted>, DeleteFileAnswer>,
] = [true, true];

export function filesRoutes(ctx: CloudContext, files: FilesService) {
  const verifiedOwner = authenticateVerified(ctx);
  return async (parent: FastifyInstance): Promise<void> => {
    // A nested register() gives the uploads a scope of their own, so taking away the body parsers
    // leaves the parent's other routes with theirs.
    await parent.register(async (plain) => {
      const app = zodScope(plain);
      // the body is streamed to disk here, never buffered by a parser
      app.removeAllContentTypeParsers();
      // Hands the unread request stream on as req.body; with no parser left, Fastify would refuse
      // a body as an unsupported media type.
      app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
      // A missing Content-Length counts as 0 and passes the early size checks in files.upload(),
      // which then counts the bytes as they arrive. A request without a body becomes null and
      // stores an empty object.
      const upload = async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
        try {
          return await files.upload(
            callerOf(req).uid,
            req.params.name,
            Number(req.headers['content-length'] ?? 0),
            (req.body as Readable | undefined) ?? null,
          );
        } catch (e) {
          // a refused body is not read to its end: the connection cannot carry another request
          if (e instanceof CloudError && e.code === 'resource-exhausted') reply.header('Connection', 'close');
          throw e;
        }
      };
      const route = {
        preValidation: verifiedOwner,
        schema: { params: NameParams, response: { 200: Uploaded } },
      };
      app.put(FILES_ROUTES.upload, route, upload);
      app.post(FILES_ROUTES.upload, route, upload);
    });

    const app = zodScope(parent);
    app.delete(
      FILES_ROUTES.object,
      { preValidation: verifiedOwner, schema: { params: IdParams, response: { 200: Deleted } } },
      async (req) => {
        // Throws "not-found" for an unknown id and for another owner's object alike, so the answer
        // below means the record is gone.
        await files.remove(callerOf(req).uid, req.params.id);
        return { deleted: true as const };
      },
    );

    // No sign-in hook here: the token in the query is what admits the reader. It stays `unknown`
    // because a repeated ?token= arrives as an array, which files.download() answers with
    // "not-found".
    app.get(FILES_ROUTES.object, { schema: { params: IdParams } }, async (req, reply) => {
      const o = await files.download(req.params.id, (req.query as Record<string, unknown>).token);
      const { file, size } = o;
      reply
        .header('Content-Type', o.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', 'private, no-cache')
        .header('ETag', `"${o.blob}"`);
      const range = req.headers.range;
      if (typeof range === 'string') {
        // With size 1000, "bytes=200-" gives 200 to 999, "bytes=-100" gives 900 to 999, and
        // "bytes=990-5000" is cut to 990 to 999.
        const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
        let start = m && m[1] !== '' ? Number(m[1]) : NaN;
        let end = m && m[2] !== '' ? Number(m[2]) : size - 1;
        if (m && m[1] === '' && m[2] !== '') {
          // the last N bytes
          start = Math.max(0, size - Number(m[2]));
          end = size - 1;
        }
        end = Math.min(end, size - 1);
        // "bytes=-" leaves start as NaN, and on an empty file end is -1, so both are answered 416.
        if (!m || !Number.isFinite(start) || start > end || start >= size) {
          return reply.status(416).header('Content-Range', `bytes */${size}`).send();
        }
        // Both ends are inclusive, here and in createReadStream: 200-299 is 100 bytes.
        reply
          .status(206)
          .header('Content-Range', `bytes ${start}-${end}/${size}`)
          .header('Content-Length', end - start + 1);
        return reply.send(createReadStream(file, { start, end }));
      }
      reply.header('Content-Length', size);
      return reply.send(createReadStream(file));
    });
  };
}
