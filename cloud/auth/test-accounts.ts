// Accounts and auth requests for the cloud's tests.
import type { TestCloud } from '../testing.js';
import { hashPassword } from './passwords.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

export async function call(tc: TestCloud, route: string, body?: unknown, token?: string) {
  const res = await fetch(`${tc.url}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/** A verified account made directly in the account store (no sign-up or mail limits involved). */
export async function makeAccount(tc: TestCloud, email: string, password: string): Promise<string> {
  const { accounts } = tc.cloud.services.auth;
  const a = await accounts.create(email, await hashPassword(password));
  await accounts.setVerified(a!.uid);
  return a!.uid;
}

export const signIn = async (tc: TestCloud, email: string, password: string) =>
  (await call(tc, '/auth/signIn', { email, password })).body as {
    uid: string;
    idToken: string;
    refreshToken: string;
  };
