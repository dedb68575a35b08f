// The account helpers against the worker's cloud: the mail round trip later scenarios rely on.
import { test, expect } from './harness/fixtures.js';
import { registerVerifiedUser, signUp, uniqueEmail } from './harness/accounts.js';

test('a registered user is verified through the outbox and signs in', async ({ cloud }) => {
  const email = uniqueEmail('ann');
  const account = await registerVerifiedUser(cloud, { email });
  expect(account.session).toMatchObject({ email, emailVerified: true });
  expect(account.session.idToken).toBeTruthy();
});

test('a sign-up the cloud refuses reports its answer', async ({ cloud }) => {
  await expect(signUp(cloud, 'not-an-address', 'whatever1')).rejects.toThrow(/answered 400.*invalid-email/);
});
