// Account administration: the commands of `npm run admin -- users …`, run against a cloud context.
import { RESET_TTL_MS } from '../auth/index.js';
import { deleteAccount, disableAccount, enableAccount } from '../auth/lifecycle.js';
import type { Account } from '../auth/repo.js';
import type { CloudContext } from '../context.js';
import type { CloudServices } from '../services.js';
import { publicBase } from '../mail/index.js';

export const USAGE =
  'usage: npm run admin -- users list | users show|verify|disable|enable|delete|reset-link EMAIL';

/** A refusal meant for the operator (bad arguments, unknown account). */
export class AdminError extends Error {}

/**
 * The switch in runAdmin has a case for each name except list, which returns earlier, and
 * reset-link, which takes the default branch. A name added here without its own case would issue a
 * password reset code.
 */
const COMMANDS = ['list', 'show', 'verify', 'disable', 'enable', 'delete', 'reset-link'];

/**
 * Gives an empty text when the document is absent or its username is not a text, so list and show
 * still work for such an account.
 */
async function usernameOf(ctx: CloudContext, uid: string): Promise<string> {
  const doc = await ctx.store.get(`users/${uid}`);
  return typeof doc?.username === 'string' ? doc.username : '';
}

/**
 * Tab-separated, with the flags joined by commas: a verified account that is disabled reads
 * "verified,disabled". The username comes last, so an empty one leaves just a trailing tab.
 */
function line(a: Account, username: string): string {
  const flags = [a.emailVerified ? 'verified' : 'unverified', ...(a.disabled ? ['disabled'] : [])];
  return [a.email, a.uid, flags.join(','), new Date(a.createdAt).toISOString(), username].join('\t');
}

/** Throws the usage when the arguments are not a command. */
export function checkArgs(args: readonly string[]): void {
  const [group, command, email, ...rest] = args;
  if (group !== 'users' || !command || !COMMANDS.includes(command) || rest.length > 0) {
    throw new AdminError(USAGE);
  }
  // Refuses both mismatches: "list" with an address gives true against false, "show" without one
  // gives false against true.
  if ((command === 'list') !== (email === undefined)) throw new AdminError(USAGE);
}

/** Runs one command; gives the text to print. */
export async function runAdmin(
  ctx: CloudContext,
  services: CloudServices,
  args: readonly string[],
): Promise<string> {
  // The control socket hands over arguments it has only checked to be texts, so the command check
  // has to happen here too.
  checkArgs(args);
  const [, command, email] = args;
  const { accounts, sessions } = services.auth;
  if (command === 'list') {
    const all = await accounts.list();
    // Promise.all keeps the order of accounts.list, whichever username arrives first.
    const lines = await Promise.all(all.map(async (a) => line(a, await usernameOf(ctx, a.uid))));
    return [`${all.length} account${all.length === 1 ? '' : 's'}`, ...lines].join('\n');
  }
  // An empty address gets past checkArgs, which compares with undefined only.
  if (!email) throw new AdminError(USAGE);
  const account = await accounts.byEmail(email.toLowerCase());
  if (!account) throw new AdminError(`No account has the address ${email}`);
  const life = { accounts, sessions, files: services.files, push: services.push };
  switch (command) {
    case 'show':
      return [
        `email:     ${account.email}`,
        `uid:       ${account.uid}`,
        `username:  ${await usernameOf(ctx, account.uid)}`,
        `verified:  ${account.emailVerified ? 'yes' : 'no'}`,
        `disabled:  ${account.disabled ? 'yes' : 'no'}`,
        `created:   ${new Date(account.createdAt).toISOString()}`,
      ].join('\n');
    case 'verify':
      await accounts.setVerified(account.uid);
      return `${account.email} is verified`;
    case 'disable':
      await disableAccount(life, account);
      return `${account.email} is disabled: signed out everywhere, sign-in refused`;
    case 'enable':
      await enableAccount(life, account);
      return `${account.email} is enabled`;
    case 'delete':
      await deleteAccount(ctx, life, account);
      return `${account.email} is deleted with the user's documents and files`;
    default: {
      // The link is returned for the operator to pass on; this branch sends no mail.
      const code = await accounts.issueAction(account.uid, account.email, 'reset', RESET_TTL_MS);
      return `${publicBase(ctx)}/auth/reset?code=${code}\n(works once, for 1 hour)`;
    }
  }
}
