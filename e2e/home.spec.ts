// The home screen with two users: a chat message from B reaches A while A is on another tab,
// as the badge dot on the chat icon and a notification; the chats tab clears the dot; and a
// message for the conversation A has open raises no notification.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { encodeDoc } from '../protocol/values.js';
import { Timestamp } from '../protocol/timestamp.js';
import { encodeTransform, FieldValue } from '../protocol/transforms.js';
import { TestClient, type DocFrame } from '../cloud/store/test-client.js';
import { test, expect, type CloudFixture } from './harness/fixtures.js';
import { registerVerifiedUser, type Account } from './harness/accounts.js';

const wsUrl = (cloud: CloudFixture) => cloud.url.replace(/^http/, 'ws') + '/ws';

/** A verified account with its profile document, as registration writes it. */
async function member(cloud: CloudFixture, username: string): Promise<Account & { db: TestClient }> {
  const account = await registerVerifiedUser(cloud);
  const db = await TestClient.connect(wsUrl(cloud), account.session.idToken);
  const uid = account.session.uid;
  await db.set(`users/${uid}`, {
    username,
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
  return { ...account, db };
}

function roomIdOf(a: string, b: string): string {
  return a.charCodeAt(0) > b.charCodeAt(0) ? `${b}_${a}` : `${a}_${b}`;
}

async function signInToHome(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/login');
  await page.getByRole('main').getByPlaceholder('Email...').fill(account.email);
  await page.getByRole('main').getByPlaceholder('Password...', { exact: true }).fill(account.password);
  await page.getByRole('main').getByRole('button', { name: 'SIGN IN' }).click();
  await page.waitForURL((url) => url.pathname === '/home');
}

/** The push token the home screen saved for the user. */
async function savedToken(db: TestClient, uid: string): Promise<string> {
  const l = await db.listen({ path: `users/${uid}/token/${uid}` });
  for (;;) {
    const frame = await l.next<DocFrame>();
    const token = (frame.doc as { data?: { token?: unknown } }).data?.token;
    if (typeof token === 'string') {
      await l.stop();
      return token;
    }
  }
}

/** B sends a text message to A as the app does: message, room summary, then the push. */
async function sendText(
  cloud: CloudFixture,
  from: Account & { db: TestClient },
  fromName: string,
  toUid: string,
  toToken: string | null,
  text: string,
): Promise<void> {
  const me = from.session.uid;
  const room = roomIdOf(me, toUid);
  const now = Timestamp.now();
  const msgId = randomUUID();
  const roomDoc = await from.db.get(`chatRooms/${room}`);
  if (!(roomDoc as { exists?: boolean }).exists) {
    await from.db.set(
      `chatRooms/${room}`,
      encodeDoc({
        chatRoomId: room,
        users: [me, toUid],
        usernames: ['', fromName],
        lastMessage: '',
        lastMessageTime: now,
        lastMessageSendBy: '',
        lastMessageType: '',
        newMessage: false,
        messageCount: 0,
      }),
    );
  }
  await from.db.set(
    `chatRooms/${room}/chats/${msgId}`,
    encodeDoc({
      type: 'Text',
      msgId,
      timeStamp: now,
      senderUid: me,
      seen: false,
      reciverUid: toUid,
      content: text,
      imgUrl: '',
      path: '',
      videoUrl: '',
      voiceUrl: '',
      gifUrl: '',
    }),
  );
  await from.db.update(`chatRooms/${room}`, {
    ...encodeDoc({
      lastMessage: text,
      lastMessageTime: now,
      lastMessageSendBy: me,
      lastMessageType: 'Text',
      newMessage: true,
    }),
    messageCount: encodeTransform(FieldValue.increment(1).transform),
  });
  if (toToken === null) return;
  const res = await fetch(`${cloud.url}/fcm/send`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      Authorization: `Bearer ${from.session.idToken}`,
    },
    body: JSON.stringify({
      notification: { body: text, title: fromName, sound: 'default', image: '' },
      notification_priority: 'PRIORITY_HIGH',
      priority: 'high',
      data: {
        click_action: 'NOTIFICATION_CLICK',
        id: '1',
        screen: '/callScreen',
        status: 'done',
        chatroomid: room,
        userImage: '',
        userName: fromName,
        message: text,
      },
      to: toToken,
      collapse_key: me,
    }),
  });
  expect(res.status).toBe(200);
  expect(await res.json()).toMatchObject({ success: 1 });
}

/** Titles and bodies of the notifications the app's service worker shows. */
function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

test('a message from B while A looks at the posts tab: a dot on the chat icon and a notification', async ({
  cloud,
  userA,
}) => {
  const stamp = Math.random().toString(36).slice(2, 8);
  const a = await member(cloud, `Ann${stamp}`);
  const b = await member(cloud, `Bob${stamp}`);
  try {
    const page = userA.page;
    await signInToHome(page, a);
    const tabs = page.getByRole('navigation', { name: 'Home tabs' });
    const dot = tabs.getByRole('img', { name: 'New notification' });
    const token = await savedToken(b.db, a.session.uid);

    await tabs.getByRole('button', { name: 'Posts' }).click();
    await expect(tabs.getByRole('button', { name: 'Posts' })).toHaveAttribute('aria-current', 'page');
    await expect(dot).toHaveCount(0);

    await sendText(cloud, b, `Bob${stamp}`, a.session.uid, token, 'hello from B');
    await expect(dot).toBeVisible();
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([{ title: `Bob${stamp}`, body: 'hello from B' }]);

    await tabs.getByRole('button', { name: 'Chats' }).click();
    await expect(dot).toHaveCount(0);
  } finally {
    await a.db.close();
    await b.db.close();
  }
});

test('no notification for the conversation A has open', async ({ cloud, userA }) => {
  const stamp = Math.random().toString(36).slice(2, 8);
  const a = await member(cloud, `Ann${stamp}`);
  const b = await member(cloud, `Bob${stamp}`);
  const bob = `Bob${stamp}`;
  // every notification the page asks its service worker to show, in order
  await userA.context.addInitScript(() => {
    const w = window as unknown as { shownNotifications: string[] };
    w.shownNotifications = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      w.shownNotifications.push(`${title}: ${options?.body ?? ''}`);
      return show.call(this, title, options);
    };
  });
  const shown = () =>
    userA.page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);
  try {
    const page = userA.page;
    // the room exists before A signs in, with a first message that needed no push
    await sendText(cloud, b, bob, a.session.uid, null, 'first');
    await signInToHome(page, a);
    const token = await savedToken(b.db, a.session.uid);

    await page.getByRole('list', { name: 'Chat rooms' }).getByText(bob).click();
    await page.waitForURL((url) => url.pathname === '/privateMessage');
    await expect(page.getByText('first').filter({ visible: true })).toBeVisible();

    await sendText(cloud, b, bob, a.session.uid, token, 'while open');
    // written after the push was delivered: once A shows it, A has handled the push
    await sendText(cloud, b, bob, a.session.uid, null, 'marker');
    await expect(page.getByText('marker').filter({ visible: true })).toBeVisible();
    expect(await shown()).toEqual([]);

    // the same message once the conversation is closed is shown
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');
    await sendText(cloud, b, bob, a.session.uid, token, 'after closing');
    await expect.poll(shown).toEqual([`${bob}: after closing`]);
  } finally {
    await a.db.close();
    await b.db.close();
  }
});
