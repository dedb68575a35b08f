// A conversation between two users: the live list, a voice note from the fake microphone played
// on the other side, and a message selected and deleted for both.
import type { Page } from '@playwright/test';
import { encodeDoc } from '../protocol/values.js';
import { Timestamp } from '../protocol/timestamp.js';
import { TestClient } from '../cloud/store/test-client.js';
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

/** Opens the room with the peer from the chat list. */
async function openRoom(page: Page, peerName: string): Promise<void> {
  await page.getByRole('list', { name: 'Chat rooms' }).getByRole('listitem', { name: peerName }).click();
  await page.waitForURL((url) => url.pathname === '/privateMessage');
}

const list = (page: Page) => page.getByTestId('message-list');

test('two users converse: live texts, a voice note, a deletion seen by both', async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  const a = alice.session.uid;
  const b = bob.session.uid;
  const room = roomIdOf(a, b);
  // a room whose messages were all deleted: listed, but empty
  await alice.db.set(
    `chatRooms/${room}`,
    encodeDoc({
      chatRoomId: room,
      users: [a, b],
      usernames: ['alice', 'bob'],
      lastMessage: '',
      lastMessageTime: Timestamp.now(),
      lastMessageSendBy: a,
      lastMessageType: 'Text',
      newMessage: false,
      messageCount: 1,
    }),
  );

  await Promise.all([signInToHome(userA.page, alice), signInToHome(userB.page, bob)]);
  await Promise.all([openRoom(userA.page, 'bob'), openRoom(userB.page, 'alice')]);
  await expect(list(userA.page)).toHaveText('No chat here !');
  await expect(list(userB.page)).toHaveText('No chat here !');
  await expect(userA.page.getByRole('heading', { name: 'bob' })).toBeVisible();

  // B writes; A's list shows it live, and B's check mark turns green as A's open screen sees it
  await userB.page.getByRole('textbox', { name: 'Type a message' }).fill('hello from bob');
  await userB.page.getByRole('button', { name: 'Send' }).click();
  await expect(list(userA.page).getByText('hello from bob')).toBeVisible();
  await expect(list(userB.page).getByTestId('seen-mark')).toHaveAttribute('data-seen', 'true');
  await expect(list(userA.page).getByTestId('seen-mark')).toHaveCount(0);

  // A records two seconds from the fake microphone and sends it
  const record = userA.page.getByRole('button', { name: 'Record' });
  await record.hover();
  await userA.page.mouse.down();
  await expect(userA.page.getByTestId('record-time')).toHaveText('\t00 : 02', { timeout: 15_000 });
  await userA.page.mouse.up();
  const dialog = userA.page.getByTestId('send-voice-dialog');
  await expect(dialog.getByRole('button', { name: 'Play' })).toBeVisible();
  await dialog.getByRole('button', { name: 'send' }).click();
  await expect(dialog).toHaveCount(0);

  // B gets the voice note (never its placeholder) and plays it to the end
  const voice = list(userB.page).getByTestId('audio-player');
  await expect(voice).toHaveCount(1);
  await expect(list(userB.page).getByText('Sending')).toHaveCount(0);
  await voice.getByRole('button', { name: 'Play' }).click();
  await expect(voice.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(voice.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 15_000 });
  await expect(voice.getByRole('slider', { name: 'Position' })).toHaveValue('0');
  await expect(list(userA.page).getByTestId('audio-player')).toHaveCount(1);

  // B selects his text by a long press and deletes it: gone on both sides
  await list(userB.page).getByText('hello from bob').click({ delay: 800 });
  await expect(userB.page.getByRole('heading', { name: '1 Item Selected' })).toBeVisible();
  await userB.page.getByRole('button', { name: 'Delete' }).click();
  await expect(list(userB.page).getByText('hello from bob')).toHaveCount(0);
  await expect(list(userA.page).getByText('hello from bob')).toHaveCount(0);
  await expect(list(userA.page).getByTestId('audio-player')).toHaveCount(1);

  await alice.db.close();
  await bob.db.close();
});
