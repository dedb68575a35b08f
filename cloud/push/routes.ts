// The push relay's HTTP routes: the send endpoint and the Web Push key.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  PUSH_ROUTES,
  type PushSendAnswer,
  type PushSendRequest,
  type VapidKeyAnswer,
} from '../../protocol/push.js';
import type { CloudContext } from '../context.js';
import { authenticateVerified, callerOf, zodScope, type Same } from '../http/schema.js';
import { SendBody, type PushService } from './service.js';

const SendAnswer = z.object({
  multicast_id: z.number(),
  success: z.number(),
  failure: z.number(),
  canonical_ids: z.number(),
  results: z.array(z.union([z.object({ message_id: z.string() }), z.object({ error: z.string() })])),
});
const VapidKey = z.object({ publicKey: z.string() });

/**
 * Checked at compile time only: each `true` has to fit its `Same` type, which ties a schema to its
 * protocol type. A field changed on one side must be changed on the other.
 */
const _contract: [
  Same<z.infer<typeof SendBody>, PushSendRequest>,
  Same<z.infer<typeof SendAnswer>, PushSendAnswer>,
  Same<z.infer<typeof VapidKey>, VapidKeyAnswer>,
] = [true, true, true];

/**
 * Builds the sender check once and returns a Fastify plugin that adds both routes. The key route
 * has no sender check.
 */
export function pushRoutes(ctx: CloudContext, push: PushService) {
  const verifiedSender = authenticateVerified(ctx);
  return async (parent: FastifyInstance): Promise<void> => {
    const app = zodScope(parent);
    app.get(PUSH_ROUTES.vapidPublicKey, { schema: { response: { 200: VapidKey } } }, async () => ({
      publicKey: push.vapidPublicKey,
    }));
    // Fastify runs preValidation before it checks the body against the schema, so the sender is
    // verified first. Bodies over 65,536 bytes are refused.
    app.post(
      PUSH_ROUTES.send,
      {
        bodyLimit: 64 * 1024,
        preValidation: verifiedSender,
        schema: { body: SendBody, response: { 200: SendAnswer } },
      },
      (req) => push.send(callerOf(req), req.body),
    );
  };
}
