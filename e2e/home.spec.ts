// The home screen with two users in two browsers: a chat message B sends from the app reaches A
// while A is on another tab, as the badge dot on the chat icon and a notification; the chats
// tab clears the dot; and a message for the conversation A has open raises no notification.
import type { Page, Response } from '@playwright/test';
import { encodeDoc } from '../protocol/values.js';
import { Timestamp } from '../protocol/timestamp.js';
import { TestClient, type DocFrame } from '../cloud/store/test-client.js';
import { test, expect, type CloudFixture, type UserSession } from './harness/fixtures.js';
import { registerVerifiedUser, type Account } from './harness/accounts.js';

const wsUrl = (cloud: CloudFixture) => cloud.url.replace(/^http/, 'ws') + '/ws';

type Member = Account & { db: TestClient; uid: string; name: string };

/** A verified account with its profile document, as registration writes it. */
async function member(cloud: CloudFixture, name: string): Promise<Member> {
  const account = await registerVerifiedUser(cloud);
  const db = await TestClient.connect(wsUrl(cloud), account.session.idToken);
  const uid = account.session.uid;
  await db.set(`users/${uid}`, {
    username: name,
    uid,
    phoneNumber: ' ',
    img: ' ',
    location: ' ',
    gender: ' ',
    private: false,
    notification: true,
    statusShare: true,
    email: account.email,
    dateOfBirth: ' ',
    bio: ' ',
  });
  return { ...account, db, uid, name };
}

function roomIdOf(a: string, b: string): string {
  return a.charCodeAt(0) > b.charCodeAt(0) ? `${b}_${a}` : `${a}_${b}`;
}

/** The room of two members, as the directory creates it, with one message already deleted. */
async function createRoom(a: Member, b: Member): Promise<void> {
  const room = roomIdOf(a.uid, b.uid);
  await a.db.set(
    `chatRooms/${room}`,
    encodeDoc({
      chatRoomId: room,
      users: [a.uid, b.uid],
      usernames: [b.name, a.name],
      lastMessage: '',
      lastMessageTime: Timestamp.now(),
      lastMessageSendBy: a.uid,
      lastMessageType: 'Text',
      newMessage: false,
      messageCount: 1,
    }),
  );
}

async function signInToHome(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/login');
  await page.getByRole('main').getByPlaceholder('Email...').fill(account.email);
  await page.getByRole('main').getByPlaceholder('Password...', { exact: true }).fill(account.password);
  await page.getByRole('main').getByRole('button', { name: 'SIGN IN' }).click();
  await page.waitForURL((url) => url.pathname === '/home');
}

/** Resolves once the home screen has saved the user's push token, which senders read. */
async function tokenSaved(db: TestClient, uid: string): Promise<void> {
  const l = await db.listen({ path: `users/${uid}/token/${uid}` });
  for (;;) {
    const frame = await l.next<DocFrame>();
    const token = (frame.doc as { data?: { token?: unknown } }).data?.token;
    if (typeof token === 'string') {
      await l.stop();
      return;
    }
  }
}

async function openRoom(page: Page, peerName: string): Promise<void> {
  await page.getByRole('list', { name: 'Chat rooms' }).getByRole('listitem', { name: peerName }).click();
  await page.waitForURL((url) => url.pathname === '/privateMessage');
}

/** Sends a text from the open conversation; resolves with the relay's answer to its push. */
async function sendText(user: UserSession, text: string): Promise<Response> {
  const pushed = user.page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/fcm/send',
  );
  await user.page.getByRole('textbox', { name: 'Type a message' }).fill(text);
  await user.page.getByRole('button', { name: 'Send' }).click();
  const answer = await pushed;
  expect(answer.status()).toBe(200);
  expect(await answer.json()).toMatchObject({ success: 1 });
  return answer;
}

/** Records every notification the page asks its service worker to show, in order. */
async function recordNotifications(user: UserSession): Promise<() => Promise<string[]>> {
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

/** Titles and bodies of the notifications the app's service worker has on screen. */
function notificationsOnScreen(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

test('a message from B while A looks at the posts tab: a dot on the chat icon and a notification', async ({
  cloud,
  userA,
  userB,
}) => {
  const stamp = Math.random().toString(36).slice(2, 8);
  const a = await member(cloud, `ann${stamp}`);
  const b = await member(cloud, `bob${stamp}`);
  try {
    await createRoom(a, b);
    const aToken = tokenSaved(b.db, a.uid);
    await Promise.all([signInToHome(userA.page, a), signInToHome(userB.page, b)]);
    await aToken;

    const tabs = userA.page.getByRole('navigation', { name: 'Home tabs' });
    const dot = tabs.getByRole('img', { name: 'New notification' });
    await tabs.getByRole('button', { name: 'Posts' }).click();
    await expect(tabs.getByRole('button', { name: 'Posts' })).toHaveAttribute('aria-current', 'page');
    await expect(dot).toHaveCount(0);

    await openRoom(userB.page, a.name);
    await sendText(userB, 'hello from B');
    await expect(dot).toBeVisible();
    await expect
      .poll(() => notificationsOnScreen(userA.page))
      .toEqual([{ title: b.name, body: 'hello from B' }]);

    await tabs.getByRole('button', { name: 'Chats' }).click();
    await expect(tabs.getByRole('button', { name: 'Chats' })).toHaveAttribute('aria-current', 'page');
    await expect(dot).toHaveCount(0);
  } finally {
    await a.db.close();
    await b.db.close();
  }
});

test('no notification for the conversation A has open', async ({ cloud, userA, userB }) => {
  const stamp = Math.random().toString(36).slice(2, 8);
  const a = await member(cloud, `ann${stamp}`);
  const b = await member(cloud, `bob${stamp}`);
  const shown = await recordNotifications(userA);
  try {
    await createRoom(a, b);
    const aToken = tokenSaved(b.db, a.uid);
    await Promise.all([signInToHome(userA.page, a), signInToHome(userB.page, b)]);
    await aToken;
    await Promise.all([openRoom(userA.page, b.name), openRoom(userB.page, a.name)]);

    // the relay answers once the push is on A's socket, ahead of anything written later
    await sendText(userB, 'while open');
    await sendText(userB, 'marker');
    await expect(userA.page.getByTestId('message-list').getByText('marker')).toBeVisible();
    expect(await shown()).toEqual([]);

    // once the conversation is closed, the next message is shown, and only that one
    await userA.page.goBack();
    await userA.page.waitForURL((url) => url.pathname === '/home');
    await sendText(userB, 'after closing');
    await expect.poll(shown).toEqual([`${b.name}: after closing`]);
  } finally {
    await a.db.close();
    await b.db.close();
  }
});
