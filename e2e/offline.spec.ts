// The app while its cloud is away: a message sent waits as a pending bubble under a
// "Connecting…" banner and goes out once when the cloud is back; a reload while it is away
// opens the app from its service worker with the chat list and the conversation kept on the device.
import type { Page } from '@playwright/test';
import { Timestamp } from '../protocol/timestamp.js';
import { encodeDoc } from '../protocol/values.js';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, member, openRoom, roomIdOf, signInToHome } from './support/app.js';

const list = (page: Page) => page.getByTestId('message-list');
const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'Connecting…' });

/** How many views of each kind the page keeps on the device. */
function keptViews(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve) => {
        const open = indexedDB.open('tarno-offline');
        open.onerror = () => resolve({});
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('snapshots')) return resolve({});
          const all = db.transaction('snapshots').objectStore('snapshots').getAll();
          all.onsuccess = () => {
            const counts: Record<string, number> = {};
            for (const s of all.result as { group: string }[]) counts[s.group] = (counts[s.group] ?? 0) + 1;
            db.close();
            resolve(counts);
          };
        };
      }),
  );
}

test('a message sent while the cloud is down waits as pending and arrives once', async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  await createRoom(alice, bob);
  await closeMembers(alice, bob);

  await Promise.all([signInToHome(userA.page, alice, { room: 'bob' }), signInToHome(userB.page, bob)]);
  const presence = userA.page.getByTestId('presence');
  await expect(presence).toHaveText('Online');
  await expect(banner(userA.page)).toHaveCount(0);

  await cloud.stop();
  await expect(banner(userA.page)).toBeVisible();
  // what the cloud said last may no longer hold
  await expect(presence).toHaveAttribute('data-presence', 'unknown');
  await expect(presence).not.toHaveText('Online');

  await userA.page.getByRole('textbox', { name: 'Type a message' }).fill('sent while away');
  await userA.page.getByRole('button', { name: 'Send' }).click();
  const bubble = list(userA.page).getByTestId('message-tile').filter({ hasText: 'sent while away' });
  await expect(bubble.getByRole('img', { name: 'Sending' })).toBeVisible();
  await expect(bubble.getByTestId('seen-mark')).toHaveCount(0);

  await cloud.start();
  await expect(banner(userA.page)).toHaveCount(0, { timeout: 20_000 });
  await expect(bubble.getByRole('img', { name: 'Sending' })).toHaveCount(0);
  await expect(bubble.getByTestId('seen-mark')).toBeVisible();
  await expect(presence).toHaveText('Online');

  await openRoom(userB.page, 'alice');
  await expect(list(userB.page).getByText('sent while away')).toHaveCount(1);
  await expect(bubble.getByTestId('seen-mark')).toHaveAttribute('data-seen', 'true');
});

test('a reload while the cloud is down shows the kept chat list and conversation', async ({
  cloud,
  userA,
}) => {
  test.setTimeout(120_000);
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  const room = await createRoom(bob, alice, { lastMessage: 'see you soon' });
  await bob.db.set(
    `chatRooms/${room}/chats/m1`,
    encodeDoc({
      type: 'Text',
      msgId: 'm1',
      timeStamp: Timestamp.now(),
      senderUid: bob.uid,
      seen: false,
      reciverUid: alice.uid,
      content: 'see you soon',
      imgUrl: '',
      path: '',
      videoUrl: '',
      voiceUrl: '',
      gifUrl: '',
    }),
  );
  expect(room).toBe(roomIdOf(bob.uid, alice.uid));
  await closeMembers(alice, bob);

  const page = userA.page;
  await signInToHome(page, alice, { room: 'bob' });
  await expect(list(page).getByText('see you soon')).toBeVisible();
  // the shell is kept by the service worker, the views by the store client
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(async () => {
      const kept = await keptViews(page);
      return Boolean(kept.chatList && kept.conversation && kept.users);
    })
    .toBe(true);

  await cloud.stop();
  await page.reload();
  await page.waitForURL((url) => url.pathname === '/home');
  await expect(banner(page)).toBeVisible();
  const rooms = page.getByRole('list', { name: 'Chat rooms' });
  await expect(rooms.getByRole('listitem', { name: 'bob' })).toBeVisible();
  await expect(rooms.getByText('see you soon')).toBeVisible();
  await openRoom(page, 'bob');
  await expect(list(page).getByText('see you soon')).toBeVisible();
  await cloud.start();
  await expect(banner(page)).toHaveCount(0, { timeout: 20_000 });

  // signing out forgets what was kept: nothing of this user is shown to the next
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/home');
  await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
  await page.waitForURL((url) => url.pathname === '/login');
  await expect.poll(() => keptViews(page)).toEqual({});
});
