// Request schemas (zod) at the edge: Fastify validates bodies and queries with them, and a
// request that does not fit is answered "invalid-argument" as every handler answered before.
import type { FastifyInstance, FastifyRequest, FastifySchemaCompiler } from 'fastify';
import { serializerCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';
import type { z } from 'zod';
import { CloudError } from '../../protocol/errors.js';
import type { IdentityClaims } from '../auth/tokens.js';
import { requireUser, type CloudContext } from '../context.js';
import { requireVerified } from '../rules/index.js';

/** Schemas whose misfit is answered with a text of their own instead of the field and problem. */
const fixedMessages = new WeakMap<z.ZodType, string>();

/** The schema, answered with `message` whatever does not fit. */
export function withMessage<S extends z.ZodType>(schema: S, message: string): S {
  fixedMessages.set(schema, message);
  return schema;
}

/** Checks a value against a schema; a misfit is "invalid-argument": "Malformed request: <field> <problem>". */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const fixed = fixedMessages.get(schema);
  if (fixed) throw new CloudError('invalid-argument', fixed);
  const issue = r.error.issues[0];
  throw new CloudError(
    'invalid-argument',
    `Malformed request: ${issue?.path.join('.') || 'body'} ${issue?.message ?? ''}`.trim(),
  );
}

/** Fastify's validator for zod schemas; a misfit fails the request with parse()'s error. */
export const zodValidator: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    try {
      return { value: parse(schema, data) };
    } catch (e) {
      return { error: e as CloudError };
    }
  };

/** A scope whose routes are validated and answered by zod schemas, with typed handlers. */
export function zodScope(app: FastifyInstance) {
  app.setValidatorCompiler(zodValidator);
  app.setSerializerCompiler(serializerCompiler);
  return app.withTypeProvider<ZodTypeProvider>();
}

/** True when A and B are the same type; `const _: Same<…> = true` fails to compile otherwise. */
export type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, on routes that authenticate before validating. */
    caller: IdentityClaims | null;
  }
}

/**
 * A preValidation hook: the caller is authenticated before the body is looked at, so that a
 * request without a valid ID token is "unauthenticated" whatever its body.
 */
export function authenticate(ctx: CloudContext) {
  return async (req: FastifyRequest): Promise<void> => {
    req.caller = await requireUser(ctx, req);
  };
}

/** A preValidation hook: a signed-in caller whose address is verified, before the body is looked at. */
export function authenticateVerified(ctx: CloudContext) {
  const signedIn = authenticate(ctx);
  return async (req: FastifyRequest): Promise<void> => {
    await signedIn(req);
    requireVerified(callerOf(req));
  };
}

/** The caller an authenticate hook found. */
export function callerOf(req: FastifyRequest): IdentityClaims {
  if (!req.caller) throw new CloudError('unauthenticated', 'Sign in first: an ID token is required');
  return req.caller;
}
