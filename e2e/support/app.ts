// What the scenarios share: members with their profile documents, rooms, signing in through the
// app, and waiting on what the app writes.
import type { Page } from '@playwright/test';
import { USER_FIELDS, type UserFieldName } from '../../app/src/model/user_fields.js';
import { encodeDoc } from '../../protocol/values.js';
import { Timestamp } from '../../protocol/timestamp.js';
import { TestClient, type DocFrame } from '../../cloud/store/test-client.js';
import type { CloudFixture, UserSession } from '../harness/fixtures.js';
import { registerVerifiedUser, type Account } from '../harness/accounts.js';

export const wsUrl = (cloud: CloudFixture) => cloud.url.replace(/^http/, 'ws') + '/ws';

/** A profile as registration writes it: every field, texts " " and switches on unless given. */
export function profileDoc(
  given: Partial<Record<UserFieldName, string | boolean>>,
): Record<string, string | boolean> {
  const doc: Record<string, string | boolean> = {};
  for (const [name, kind] of Object.entries(USER_FIELDS) as [UserFieldName, string][]) {
    doc[name] = given[name] ?? (kind === 'bool' ? name !== 'private' : ' ');
  }
  return doc;
}

/** A signed-up user with a store connection of its own. */
export type Member = Account & { db: TestClient; uid: string; name: string };

/** A verified account with its profile document, as registration writes it. */
export async function member(cloud: CloudFixture, name: string): Promise<Member> {
  const account = await registerVerifiedUser(cloud);
  const db = await TestClient.connect(wsUrl(cloud), account.session.idToken);
  const uid = account.session.uid;
  await db.set(`users/${uid}`, profileDoc({ username: name, uid, email: account.email }));
  return { ...account, db, uid, name };
}

/** Closes the members' store connections. */
export async function closeMembers(...members: Member[]): Promise<void> {
  for (const m of members) await m.db.close();
}

/** A random text that keeps this test's user names apart from any other's. */
export const stamp = (length = 6) =>
  Math.random()
    .toString(36)
    .slice(2, 2 + length);

/** Two members named `<prefix><stamp>`, e.g. ann3f9k2a and bob3f9k2a. */
export async function twoMembers(
  cloud: CloudFixture,
  [first, second]: [string, string] = ['ann', 'bob'],
): Promise<{ stamp: string; a: Member; b: Member }> {
  const s = stamp();
  const a = await member(cloud, `${first}${s}`);
  const b = await member(cloud, `${second}${s}`);
  return { stamp: s, a, b };
}

export function roomIdOf(a: string, b: string): string {
  return a.charCodeAt(0) > b.charCodeAt(0) ? `${b}_${a}` : `${a}_${b}`;
}

export interface RoomOptions {
  /** '' (the default) reads as a room whose messages were all deleted. */
  lastMessage?: string;
  /** Now by default. */
  lastMessageTime?: Timestamp;
}

/**
 * The room of two members, as the directory creates it when `from` writes first, with one
 * message counted so that both chat lists show it; gives the room id.
 */
export async function createRoom(from: Member, to: Member, opts: RoomOptions = {}): Promise<string> {
  const room = roomIdOf(from.uid, to.uid);
  await from.db.set(
    `chatRooms/${room}`,
    encodeDoc({
      chatRoomId: room,
      users: [from.uid, to.uid],
      usernames: [to.name, from.name],
      lastMessage: opts.lastMessage ?? '',
      lastMessageTime: opts.lastMessageTime ?? Timestamp.now(),
      lastMessageSendBy: from.uid,
      lastMessageType: 'Text',
      newMessage: false,
      messageCount: 1,
    }),
  );
  return room;
}

/** A first start of the app: the sign-in screen. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/login');
}

/** Fills in and submits the sign-in screen on top. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  const screen = page.getByRole('main');
  await screen.getByPlaceholder('Email...').fill(email);
  await screen.getByPlaceholder('Password...', { exact: true }).fill(password);
  await screen.getByRole('button', { name: 'SIGN IN' }).click();
}

/**
 * Signs in through the app up to the home screen; then, with `tab`, presses that tab's button,
 * or with `room`, opens the room with that peer from the chat list.
 */
export async function signInToHome(
  page: Page,
  account: Account,
  opts: { tab?: string; room?: string } = {},
): Promise<void> {
  await openSignIn(page);
  await submitSignIn(page, account.email, account.password);
  await page.waitForURL((url) => url.pathname === '/home');
  if (opts.tab) await page.getByRole('button', { name: opts.tab }).click();
  if (opts.room) await openRoom(page, opts.room);
}

/** Opens the room with the peer from the chat list. */
export async function openRoom(page: Page, peerName: string): Promise<void> {
  await page.getByRole('list', { name: 'Chat rooms' }).getByRole('listitem', { name: peerName }).click();
  await page.waitForURL((url) => url.pathname === '/privateMessage');
}

/** Resolves once the home screen has saved the user's push token, which senders read. */
export async function tokenSaved(db: TestClient, uid: string): Promise<void> {
  const l = await db.listen({ path: `users/${uid}/token/${uid}` });
  for (;;) {
    const frame = await l.next<DocFrame>();
    if (typeof (frame.doc as { data?: { token?: unknown } }).data?.token === 'string') break;
  }
  await l.stop();
}

/**
 * Records every notification the user's pages ask their service worker to show, in order, as
 * "title: body"; gives a reader of the list of the current page.
 */
/**
 * Records the `data.message` of every push frame the page's sockets receive, before the app
 * handles it, so a test can wait until a push has reached the page.
 */
export async function recordPushes(user: UserSession): Promise<() => Promise<string[]>> {
  await user.context.addInitScript(() => {
    const w = window as unknown as { receivedPushes: string[] };
    w.receivedPushes = [];
    const Base = window.WebSocket;
    class Recording extends Base {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (e) => {
          try {
            const f = JSON.parse(String(e.data)) as {
              op?: string;
              message?: { data?: { message?: unknown } };
            };
            if (f.op === 'push') w.receivedPushes.push(String(f.message?.data?.message ?? ''));
          } catch {
            // not a frame of ours
          }
        });
      }
    }
    window.WebSocket = Recording;
  });
  return () => user.page.evaluate(() => (window as unknown as { receivedPushes: string[] }).receivedPushes);
}

export async function recordNotifications(user: UserSession): Promise<() => Promise<string[]>> {
  await user.context.addInitScript(() => {
    const w = window as unknown as { shownNotifications: string[] };
    w.shownNotifications = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      w.shownNotifications.push(`${title}: ${options?.body ?? ''}`);
      return show.call(this, title, options);
    };
  });
  return () =>
    user.page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);
}
