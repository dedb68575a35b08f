// The account routes under /auth, with their request and answer schemas.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import {
  AUTH_ROUTES,
  type AccountAnswer,
  type CredentialsRequest,
  type DeleteAccountRequest,
  type EmailRequest,
  type OkAnswer,
  type RefreshRequest,
  type ResetRequest,
  type SessionAnswer,
  type UsernameTakenAnswer,
  type UsernameTakenQuery,
} from '../../protocol/auth.js';
import type { CloudContext } from '../context.js';
import { authenticate, callerOf, withMessage, zodScope, type Same } from '../http/schema.js';
import { messagePage, resetFormPage } from './pages.js';
import type { AuthService } from './service.js';

/**
 * The limits here bound only the shape of a request. An address of 300 characters passes this
 * schema and is then refused by the service, which takes at most 254, with invalid-email.
 */
const Credentials = z.object({ email: z.string().max(320), password: z.string() });
const RefreshBody = z.object({ refreshToken: z.string().min(1).max(200) });
const EmailBody = z.object({ email: z.string().max(320) });
/**
 * A JSON caller may leave out confirm; the service compares the two passwords only when it is
 * given. The 200 character cap on code equals the one the service applies to codes that come from
 * a query string.
 */
const ResetBody = z.object({
  code: z.string().min(1).max(200),
  password: z.string(),
  confirm: z.string().optional(),
});
const DeleteBody = withMessage(
  z.object({ password: z.string().max(1024) }),
  'Malformed request: password is required',
);
const UsernameQuery = z.object({ username: z.string().min(1).max(200) });

const Account = z.object({ uid: z.string(), email: z.string(), emailVerified: z.boolean() });
/**
 * expiresIn is the lifetime of the ID token in seconds, not that of the refresh token.
 */
const Session = Account.extend({ idToken: z.string(), refreshToken: z.string(), expiresIn: z.number() });
const Ok = z.object({ ok: z.literal(true) });
const Taken = z.object({ taken: z.boolean() });

// the schemas are the contract's types, field for field
const _contract: [
  Same<z.infer<typeof Credentials>, CredentialsRequest>,
  Same<z.infer<typeof RefreshBody>, RefreshRequest>,
  Same<z.infer<typeof EmailBody>, EmailRequest>,
  Same<z.infer<typeof ResetBody>, ResetRequest>,
  Same<z.infer<typeof DeleteBody>, DeleteAccountRequest>,
  Same<z.infer<typeof UsernameQuery>, UsernameTakenQuery>,
  Same<z.infer<typeof Account>, AccountAnswer>,
  Same<z.infer<typeof Session>, SessionAnswer>,
  Same<z.infer<typeof Ok>, OkAnswer>,
  Same<z.infer<typeof Taken>, UsernameTakenAnswer>,
] = [true, true, true, true, true, true, true, true, true, true];

const OK: OkAnswer = { ok: true };

/**
 * Sends one HTML page. The reset page's address and form carry a live code, so the page must not
 * be cached, framed, or named as referrer to another site. The content policy starts from nothing
 * and allows back only inline styles and a form that posts to the same origin; a script or an
 * outside image added to a page would not load.
 */
function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .send(body);
}

/** The /auth routes; `bodyLimit` caps the reset page's form posts as the JSON bodies are capped. */
export function authRoutes(ctx: CloudContext, auth: AuthService, bodyLimit: number) {
  // One hook serves the three routes that need a signed-in user. As preValidation it runs before
  // the body is checked against its schema, and callerOf relies on it having run.
  const signedIn = authenticate(ctx);
  return async (parent: FastifyInstance): Promise<void> => {
    const app = zodScope(parent);

    // req.ip is the client key under which the service counts sign-ups, sign-in attempts and
    // mails.
    app.post(AUTH_ROUTES.signUp, { schema: { body: Credentials, response: { 200: Session } } }, (req) =>
      auth.signUp(req.body.email, req.body.password, req.ip),
    );
    app.post(AUTH_ROUTES.signIn, { schema: { body: Credentials, response: { 200: Session } } }, (req) =>
      auth.signIn(req.body.email, req.body.password, req.ip),
    );
    app.post(AUTH_ROUTES.refresh, { schema: { body: RefreshBody, response: { 200: Session } } }, (req) =>
      auth.refresh(req.body.refreshToken),
    );
    app.post(AUTH_ROUTES.signOut, { schema: { body: RefreshBody, response: { 200: Ok } } }, async (req) => {
      await auth.signOut(req.body.refreshToken);
      return OK;
    });
    app.get(
      AUTH_ROUTES.me,
      { preValidation: signedIn, schema: { response: { 200: Account } } },
      async (req) => {
        // The stored account also holds the password hash and the disabled flag, so the answer is
        // built field by field.
        const a = await auth.me(callerOf(req).uid);
        return { uid: a.uid, email: a.email, emailVerified: a.emailVerified };
      },
    );
    app.post(
      AUTH_ROUTES.sendVerification,
      { preValidation: signedIn, schema: { response: { 200: Ok } } },
      async (req) => {
        // The address is that of the caller's own account, so no address is read from the request.
        await auth.sendVerification(callerOf(req).uid, req.ip);
        return OK;
      },
    );
    app.post(
      AUTH_ROUTES.sendPasswordReset,
      { schema: { body: EmailBody, response: { 200: Ok } } },
      async (req) => {
        await auth.sendPasswordReset(req.body.email, req.ip);
        return OK;
      },
    );
    app.get(
      AUTH_ROUTES.usernameTaken,
      { schema: { querystring: UsernameQuery, response: { 200: Taken } } },
      async (req) => ({ taken: await auth.usernameTaken(req.query.username) }),
    );
    app.post(
      AUTH_ROUTES.deleteAccount,
      { preValidation: signedIn, schema: { body: DeleteBody, response: { 200: Ok } } },
      async (req) => {
        // The uid comes from the caller's token and the body gives only the password, so a request
        // cannot name another account.
        await auth.deleteOwnAccount(callerOf(req).uid, req.body.password);
        return OK;
      },
    );

    // the pages opened from the mailed links
    app.get(AUTH_ROUTES.verify, async (req, reply) => {
      // Without a schema the query is untyped: code may be missing, or an array when it is
      // repeated. The service takes it as unknown and answers with a problem, so a broken link
      // shows a page instead of a JSON validation error.
      const o = await auth.verifyEmail((req.query as Record<string, unknown>).code);
      if (!o.ok) return html(reply, 400, messagePage('Try verifying your email again', o.message));
      return html(
        reply,
        200,
        messagePage('Your email has been verified', `You can now sign in to TARNO with ${o.email}.`),
      );
    });
    app.get(AUTH_ROUTES.reset, async (req, reply) => {
      const code = (req.query as Record<string, unknown>).code;
      // Opening the page only peeks at the code. Using it here would spend the link before the
      // user has typed a new password.
      const o = await auth.peekReset(code);
      if (!o.ok) return html(reply, 400, messagePage('Try resetting your password again', o.message));
      // The cast holds because peekReset gives ok only for a string code.
      return html(reply, 200, resetFormPage(code as string, o.email));
    });

    // the reset page's form posts; the other routes take JSON only
    await app.register(async (plain) => {
      // A registered plugin has its own scope in Fastify, so the form parser added below applies
      // to this route and not to the ones above.
      const scope = zodScope(plain);
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit },
        (_req, body, done) => {
          // When a field is repeated the last one wins: code=a&code=b gives { code: 'b' }. The
          // result then passes through ResetBody like a JSON body.
          done(null, Object.fromEntries(new URLSearchParams(body as string)));
        },
      );
      // a form post answers with a page, a JSON post with JSON
      scope.post(AUTH_ROUTES.reset, { schema: { body: ResetBody } }, async (req, reply) => {
        // The start is compared because the header may go on with parameters such as a charset.
        const isForm = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
        const { code, password, confirm } = req.body;
        const o = await auth.resetPassword(code, password, confirm);
        if (!o.ok) {
          // A JSON caller gets the problem as a thrown CloudError, like on the other routes.
          if (!isForm) throw o.error;
          // An address in the outcome means the link is still good and the new password was the
          // problem. Posting 'abc' therefore shows the form again with the same code, while a used
          // code has no address and falls through to the plain message page.
          if (o.email) return html(reply, 400, resetFormPage(code, o.email, o.error.message));
          return html(reply, 400, messagePage('Try resetting your password again', o.error.message));
        }
        if (!isForm) return OK;
        return html(
          reply,
          200,
          messagePage(
            'Your password has been changed',
            'You can now sign in to TARNO with your new password.',
          ),
        );
      });
    });
  };
}
