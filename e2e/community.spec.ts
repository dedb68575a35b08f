// Screens that show a part of a large community: a long room read page by page, a followed
// user's post arriving on the timeline, a user found by name among many.
import type { Locator, Page } from '@playwright/test';
import { encodeDoc } from '../protocol/values.js';
import { Timestamp } from '../protocol/timestamp.js';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, openRoom, signInToHome, twoMembers, type Member } from './support/app.js';

const list = (page: Page) => page.getByTestId('message-list');
const row = (page: Page, text: string) =>
  list(page).getByTestId('message-row').filter({ has: page.getByText(text, { exact: true }) });

/** `count` texts in the room, one a second up to a minute ago, alternating senders. */
async function seedRoom(room: string, from: Member, to: Member, count: number): Promise<void> {
  const start = Date.now() - 60_000 - count * 1000;
  const writes: Promise<unknown>[] = [];
  for (let n = 0; n < count; n++) {
    const [sender, receiver] = n % 2 === 0 ? [from, to] : [to, from];
    const msgId = `seed-${String(n).padStart(4, '0')}`;
    writes.push(
      sender.db.set(
        `chatRooms/${room}/chats/${msgId}`,
        encodeDoc({
          type: 'Text',
          msgId,
          timeStamp: Timestamp.fromMillis(start + n * 1000),
          senderUid: sender.uid,
          seen: true,
          reciverUid: receiver.uid,
          content: `message ${n}`,
          imgUrl: '',
          path: '',
          videoUrl: '',
          voiceUrl: '',
          gifUrl: '',
        }),
      ),
    );
  }
  await Promise.all(writes);
}

async function top(l: Locator): Promise<number> {
  return (await l.boundingBox())!.y;
}

test('a 300-message room opens at its end, loads earlier messages in place, and tells of new ones', async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const { a: ann, b: bob } = await twoMembers(cloud);
  const room = await createRoom(ann, bob);
  await seedRoom(room, ann, bob, 300);
  const a = userA.page;
  const b = userB.page;
  await Promise.all([signInToHome(a, ann, { room: bob.name }), signInToHome(b, bob, { room: ann.name })]);

  // the end of the room is on screen; only rows near the view are in the page
  await expect(row(a, 'message 299')).toBeVisible();
  const rows = list(a).getByTestId('message-row');
  expect(await rows.count()).toBeLessThan(60);
  await expect(row(a, 'message 200')).toHaveCount(0);

  // up to the oldest message held: the page before it comes in above, and the view stays put
  const scroller = list(a);
  const listTop = await top(scroller);
  const toTop = () => scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await toTop();
  await expect(row(a, 'message 249')).toBeAttached();
  await expect(row(a, 'message 250')).toBeInViewport();
  expect(Math.abs((await top(row(a, 'message 250'))) - listTop)).toBeLessThan(100);
  expect(await top(row(a, 'message 249'))).toBeLessThan(await top(row(a, 'message 250')));

  // and further up, the page before that
  await toTop();
  await expect(row(a, 'message 199')).toBeAttached();
  await expect(row(a, 'message 200')).toBeInViewport();
  expect(Math.abs((await top(row(a, 'message 200'))) - listTop)).toBeLessThan(100);
  await expect(row(a, 'message 149')).toHaveCount(0);
  const reading = await top(row(a, 'message 200'));

  // the peer writes while the reader is up there: a chip, and the view does not move
  await b.getByRole('textbox', { name: 'Type a message' }).fill('are you there?');
  await b.getByRole('button', { name: 'Send' }).click();
  const chip = a.getByRole('button', { name: 'New messages' });
  await expect(chip).toBeVisible();
  expect(Math.abs((await top(row(a, 'message 200'))) - reading)).toBeLessThan(2);
  await expect(row(a, 'are you there?')).not.toBeInViewport();

  // the chip goes down to it; the peer's check mark turns green as the reader's screen sees it
  await chip.click();
  await expect(row(a, 'are you there?')).toBeInViewport();
  await expect(chip).toHaveCount(0);
  await expect(row(b, 'are you there?').getByTestId('seen-mark')).toHaveAttribute('data-seen', 'true');

  // at the bottom, a new message is followed without a chip
  await b.getByRole('textbox', { name: 'Type a message' }).fill('good');
  await b.getByRole('button', { name: 'Send' }).click();
  await expect(row(a, 'good')).toBeInViewport();
  await expect(chip).toHaveCount(0);
  await closeMembers(ann, bob);
});
