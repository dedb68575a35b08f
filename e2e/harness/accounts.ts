// Accounts through the cloud's HTTP API, for scenarios that start with a signed-in user.
import { Outbox } from './outbox.js';

export interface CloudAddress {
  url: string;
  dataDir: string;
}

export interface Account {
  email: string;
  password: string;
  /** The account service's answer to the last sign-up or sign-in (ID token, user id, ...). */
  session: Record<string, unknown>;
}

async function postJson(cloud: CloudAddress, route: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(cloud.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: reported below
  }
  if (!res.ok || json === null || typeof json !== 'object') {
    throw new Error(`POST ${route} answered ${res.status}: ${text.slice(0, 500)}`);
  }
  return json as Record<string, unknown>;
}

let counter = 0;
/** A fresh address for this run: unique across workers and tests. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}-${process.pid}-${counter}-${Date.now().toString(36)}@example.test`;
}

export async function signUp(cloud: CloudAddress, email: string, password: string): Promise<Account> {
  return { email, password, session: await postJson(cloud, '/auth/signUp', { email, password }) };
}

export async function signIn(cloud: CloudAddress, email: string, password: string): Promise<Account> {
  return { email, password, session: await postJson(cloud, '/auth/signIn', { email, password }) };
}

/** Opens the newest verification link mailed to the address (as a mail client would). */
export async function verifyEmail(
  cloud: CloudAddress,
  email: string,
  kind: string | RegExp = /verif/i,
): Promise<string> {
  const link = await new Outbox(cloud.dataDir).waitForLink({ to: email, kind });
  const res = await fetch(link, { redirect: 'manual' });
  if (res.status >= 400)
    throw new Error(`GET ${link} answered ${res.status}: ${(await res.text()).slice(0, 500)}`);
  return link;
}

/** Sign-up, verification through the outbox, then sign-in: an account ready to use. */
export async function registerVerifiedUser(
  cloud: CloudAddress,
  opts: { email?: string; password?: string } = {},
): Promise<Account> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? 'secret-Passw0rd';
  await signUp(cloud, email, password);
  await verifyEmail(cloud, email);
  return signIn(cloud, email, password);
}
