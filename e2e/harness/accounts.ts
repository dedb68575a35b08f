// Accounts through the cloud's HTTP API, for scenarios that start with a signed-in user.
import { Outbox } from '../../cloud/mail/read.js';

export interface CloudAddress {
  url: string;
  dataDir: string;
}

/** The account service's answer to sign-up and sign-in. */
export interface Session {
  uid: string;
  email: string;
  emailVerified: boolean;
  idToken: string;
  refreshToken: string;
  [key: string]: unknown;
}

export interface Account {
  email: string;
  password: string;
  session: Session;
}

/** Path parts of the links the account service mails. */
export const VERIFY_LINK = '/auth/verify';
export const RESET_LINK = '/auth/reset';

async function postJson(
  cloud: CloudAddress,
  route: string,
  body: unknown,
  idToken?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(cloud.url + route, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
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
  return {
    email,
    password,
    session: (await postJson(cloud, '/auth/signUp', { email, password })) as Session,
  };
}

export async function signIn(cloud: CloudAddress, email: string, password: string): Promise<Account> {
  return {
    email,
    password,
    session: (await postJson(cloud, '/auth/signIn', { email, password })) as Session,
  };
}

/** Asks for a verification mail, then opens its link as a mail client would; gives the link. */
export async function verifyEmail(cloud: CloudAddress, account: Account): Promise<string> {
  const outbox = new Outbox(cloud.dataDir);
  const before = outbox.files();
  await postJson(cloud, '/auth/sendVerification', {}, account.session.idToken);
  const link = await outbox.waitForLink({ to: account.email, kind: VERIFY_LINK, except: before });
  const res = await fetch(link);
  if (!res.ok) throw new Error(`GET ${link} answered ${res.status}: ${(await res.text()).slice(0, 500)}`);
  return link;
}

/** Sign-up, verification through the outbox, then sign-in: an account ready to use. */
export async function registerVerifiedUser(
  cloud: CloudAddress,
  opts: { email?: string; password?: string } = {},
): Promise<Account> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? 'secret-Passw0rd';
  await verifyEmail(cloud, await signUp(cloud, email, password));
  return signIn(cloud, email, password);
}
