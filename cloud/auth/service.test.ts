// The account service without HTTP: what a password reset tells the page that asked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing.js';
import { RESET_TTL_MS, type AuthService } from './service.js';

describe('the account service', () => {
  let tc: TestCloud;
  let auth: AuthService;
  let uid: string;
  beforeAll(async () => {
    tc = await startTestCloud();
    auth = tc.cloud.services.auth;
    // Signed up in mixed case on purpose: the tests below use the lower-case address, which is the
    // stored form.
    uid = (await auth.signUp('Reset@Example.test', 'first-pass', '127.0.0.1')).uid;
  });
  afterAll(() => tc.close());

  // Gives a fresh reset code on each call, straight from the store, so no mail has to be read.
  const code = () => auth.accounts.issueAction(uid, 'reset@example.test', 'reset', RESET_TTL_MS);

  it.each([
    // a problem of the new password shows the form again (its address is given); one of the link does not
    ['a short password', 'abc', undefined, 'weak-password', true],
    ['two passwords that differ', 'second-pass', 'other-pass', 'invalid-argument', true],
  ])('refuses %s and keeps the link usable', async (_name, password, confirm, errorCode, form) => {
    const c = await code();
    const o = await auth.resetPassword(c, password, confirm);
    expect(o).toMatchObject({ ok: false, error: { code: errorCode } });
    expect(o.ok === false && o.email === 'reset@example.test').toBe(form);
    // The refused reset must not have spent the code, so a peek at it still succeeds.
    expect(await auth.peekReset(c)).toEqual({ ok: true, email: 'reset@example.test' });
  });

  it('sets the password once per link; the old one stops working', async () => {
    const c = await code();
    expect(await auth.resetPassword(c, 'second-pass', 'second-pass')).toEqual({ ok: true });
    // No confirm is given here; the used link has to be the reason for the refusal.
    const again = await auth.resetPassword(c, 'third-pass');
    expect(again).toMatchObject({ ok: false, error: { code: 'invalid-action-code' } });
    // Without an address the page shows the message and not the form, since a new password cannot
    // help a spent link.
    expect(again.ok === false && again.email).toBeFalsy();
    await expect(auth.signIn('reset@example.test', 'first-pass', '127.0.0.2')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    // The upper-case spelling must lead to the same account, hence the same uid.
    expect(await auth.signIn('RESET@example.test', 'second-pass', '127.0.0.2')).toMatchObject({ uid });
  });

  // The number 5 and the 201 character string fail the type and length checks before any lookup;
  // the other two reach the store and are not found there. All four must read the same to the
  // user.
  it.each([[''], ['no-such-code'], [5], ['x'.repeat(201)]])('a link with code %j is refused', async (c) => {
    expect(await auth.peekReset(c)).toEqual({ ok: false, message: 'This link is invalid.' });
    expect(await auth.verifyEmail(c)).toEqual({ ok: false, message: 'This link is invalid.' });
  });
});
