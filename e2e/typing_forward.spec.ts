// The typing indicator between two users, and a photo forwarded to a third one.
import type { Page } from '@playwright/test';
import { encodeDoc } from '../protocol/values.js';
import { Timestamp } from '../protocol/timestamp.js';
import { test, expect, openUser } from './harness/fixtures.js';
import { closeMembers, createRoom, member, openRoom, signInToHome, type Member } from './support/app.js';

const list = (page: Page) => page.getByTestId('message-list');

/** A green 2 × 2 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGNgYPjPwMDAxMDAAAAQEgEDhAmw6gAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads the photo as the member, as the app does; gives its download URL. */
async function uploadPhoto(cloud: { url: string }, m: Member): Promise<string> {
  const res = await fetch(`${cloud.url}/files/${encodeURIComponent(m.uid)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${m.session.idToken}`, 'content-type': 'image/png' },
    body: PNG,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

test('B sees "typing…" while A types and not once A sent; A forwards a photo to C, marked "Forwarded"', async ({
  browser,
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  const cleo = await member(cloud, 'cleo');
  const withBob = await createRoom(bob, alice);
  await createRoom(alice, cleo);
  // Bob's photo in his room with Alice, stored as the app stores one
  const imgUrl = await uploadPhoto(cloud, bob);
  await bob.db.set(
    `chatRooms/${withBob}/chats/photo-1`,
    encodeDoc({
      type: 'Image',
      msgId: 'photo-1',
      timeStamp: Timestamp.now(),
      senderUid: bob.uid,
      seen: false,
      reciverUid: alice.uid,
      content: 'the park',
      imgUrl,
      path: '',
      videoUrl: '',
      voiceUrl: '',
      gifUrl: '',
    }),
  );
  const A = userA.page;
  const B = userB.page;
  await Promise.all([signInToHome(A, alice, { room: 'bob' }), signInToHome(B, bob, { room: 'alice' })]);
  await expect(list(A).getByText('the park')).toBeVisible();

  // typing: shown on B's header in place of the presence line, gone once A sends
  await expect(B.getByTestId('presence')).toBeVisible();
  await A.getByRole('textbox', { name: 'Type a message' }).pressSequentially('on my w');
  await expect(B.getByText('typing…')).toBeVisible();
  await expect(B.getByTestId('presence')).toHaveCount(0);
  await expect(A.getByText('typing…')).toHaveCount(0);
  await A.getByRole('textbox', { name: 'Type a message' }).pressSequentially('ay');
  await A.getByRole('button', { name: 'Send' }).click();
  await expect(list(B).getByText('on my way')).toBeVisible();
  await expect(B.getByText('typing…')).toHaveCount(0);
  await expect(B.getByTestId('presence')).toBeVisible();

  // forwarding: A selects Bob's photo, forwards it to Cleo, who sees it marked
  await list(A).getByText('the park').click({ delay: 800 });
  await expect(A.getByRole('heading', { name: '1 Item Selected' })).toBeVisible();
  await A.getByRole('button', { name: 'Forward' }).click();
  const picker = A.getByRole('dialog');
  await expect(picker.getByText('Forward to')).toBeVisible();
  await picker.getByRole('textbox', { name: 'Search' }).fill('CLE');
  await expect(picker.getByRole('listitem', { name: 'bob' })).toHaveCount(0);
  await picker.getByRole('listitem', { name: 'cleo' }).click();
  await expect(A.getByText('Message forwarded !')).toBeVisible();
  await expect(A.getByRole('heading', { name: '1 Item Selected' })).toHaveCount(0);
  // in the conversation it came from it stays as it was
  await expect(list(A).getByTestId('forwarded')).toHaveCount(0);

  const userC = await openUser(browser, cloud);
  try {
    const C = userC.page;
    await signInToHome(C, cleo);
    // the room moved up with the photo as its last message, as after any send
    await expect(
      C.getByRole('list', { name: 'Chat rooms' })
        .getByRole('listitem', { name: 'alice' })
        .getByTestId('preview'),
    ).toHaveText('the park');
    await openRoom(C, 'alice');
    const bubble = list(C).getByRole('group', { name: /Forwarded, Photo, the park/ });
    await expect(bubble).toBeVisible();
    await expect(bubble.getByText('Forwarded')).toBeVisible();
    await expect(bubble.locator('img')).toHaveAttribute('src', /.+/);
  } finally {
    await userC.context.close();
  }
  await closeMembers(alice, bob, cleo);
});
