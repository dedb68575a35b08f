// The end of an account: disabling it, and deleting it with everything of the user's own.
import { FieldValue } from '../../protocol/transforms.js';
import type { DocData } from '../../protocol/values.js';
import type { AdminStore, CloudContext } from '../context.js';
import type { FilesService } from '../files/index.js';
import type { PushService } from '../push/index.js';
import type { Account, AccountStore } from './repo.js';
import type { SessionRevoker } from './sessions.js';

export interface Lifecycle {
  accounts: AccountStore;
  sessions: SessionRevoker;
}

/** What deleting an account reaches: the user's push devices and uploaded files. */
export interface Deletion extends Lifecycle {
  files: FilesService;
  push: PushService;
}

/** Refuses the user's sign-in and refresh, and ends his sessions and sockets at once. */
export async function disableAccount({ accounts, sessions }: Lifecycle, account: Account): Promise<void> {
  await accounts.setDisabled(account.uid, true);
  await accounts.revokeAllOf(account.uid);
  await sessions.revoke(account.uid);
}

export async function enableAccount({ accounts }: Lifecycle, account: Account): Promise<void> {
  await accounts.setDisabled(account.uid, false);
}

const idOfPath = (p: string) => p.slice(p.lastIndexOf('/') + 1);
/** Posts whose comments are looked through at once. */
const SCAN_CHUNK = 50;

async function all(store: AdminStore, collection: string, field?: string, value?: string) {
  return store.query({
    collection,
    where: field === undefined ? [] : [{ field, op: '==', value: value! }],
    orderBy: null,
    limit: null,
  });
}

/**
 * Removes a user's documents: profile, push token, presence, his posts with their comments,
 * his comments and likes on other posts, his follow and block edges on both sides. Rooms and
 * their messages stay for the other participant.
 */
export async function deleteUserDocuments(ctx: CloudContext, push: PushService, uid: string): Promise<void> {
  const store = ctx.store;
  // writes sent together are committed in a few batches
  const writes: Promise<void>[] = [];
  const remove = (p: string) => writes.push(store.delete(p));
  // a post its author deleted meanwhile needs no change
  const change = (p: string, data: DocData) =>
    writes.push(
      store.update(p, data).catch((e: unknown) => {
        if ((e as { code?: string }).code !== 'not-found') throw e;
      }),
    );

  const own = await all(store, 'posts', 'authorUid', uid);
  for (const comments of await Promise.all(own.map((p) => all(store, `${p.path}/comments`)))) {
    for (const c of comments) remove(c.path);
  }
  for (const p of own) remove(p.path);
  await Promise.all(writes.splice(0));

  const posts = await all(store, 'posts');
  for (let i = 0; i < posts.length; i += SCAN_CHUNK) {
    const chunk = posts.slice(i, i + SCAN_CHUNK);
    const mine = await Promise.all(chunk.map((p) => all(store, `${p.path}/comments`, 'authorUid', uid)));
    chunk.forEach((post, k) => {
      for (const c of mine[k]!) {
        remove(c.path);
        change(post.path, { postCommentsCount: FieldValue.increment(-1) as never });
      }
      if (Array.isArray(post.data.likes) && post.data.likes.includes(uid)) {
        change(post.path, { likes: FieldValue.arrayRemove(uid) as never });
      }
    });
    await Promise.all(writes.splice(0));
  }

  // each relation is stored on both sides
  const edges: [string, string, string][] = [
    ['follow', 'following', 'followers'],
    ['follow', 'followers', 'following'],
    ['block', 'blocked', 'blocker'],
    ['block', 'blocker', 'blocked'],
  ];
  const lists = await Promise.all(edges.map(([root, mine]) => all(store, `${root}/${uid}/${mine}`)));
  edges.forEach(([root, , theirs], k) => {
    for (const e of lists[k]!) {
      remove(`${root}/${idOfPath(e.path)}/${theirs}/${uid}`);
      remove(e.path);
    }
  });
  await Promise.all(writes.splice(0));

  const tokenPath = `users/${uid}/token/${uid}`;
  const token = (await store.get(tokenPath))?.token;
  if (typeof token === 'string') {
    // the device no longer receives pushes meant for this user
    await Promise.resolve(push.devices.unregister(token, uid)).catch(() => false);
  }
  for (const t of await all(store, `users/${uid}/token`)) remove(t.path);
  for (const r of await all(store, `users/${uid}/reads`)) remove(r.path);
  remove(`userStatus/${uid}`);
  remove(`users/${uid}`);
  await Promise.all(writes.splice(0));
}

/** Deletes an account with all of the user's documents and uploaded files. */
export async function deleteAccount(ctx: CloudContext, life: Deletion, account: Account): Promise<void> {
  // first nothing more from him: a deletion cut short leaves a disabled account to delete again
  await disableAccount(life, account);
  await deleteUserDocuments(ctx, life.push, account.uid);
  await life.files.removeFilesOf(account.uid);
  await life.accounts.remove(account.uid);
}
