// Replies and search in a conversation between two users: A finds an old message of B by a word,
// jumps to it and replies; B sees the quote, jumps to the original far back and comes back to the
// newest; once B deletes the original, A's quote reads "Message deleted".
import type { Page } from '@playwright/test';
import { Timestamp } from '../protocol/timestamp.js';
import { encodeDoc } from '../protocol/values.js';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, openRoom, signInToHome, twoMembers, type Member } from './support/app.js';

const list = (page: Page) => page.getByTestId('message-list');
const row = (page: Page, text: string) =>
  list(page)
    .getByTestId('message-row')
    .filter({ has: page.getByTestId('message-text').getByText(text) });

/** A text message of `from` to `to`, `minutesAgo` minutes old. */
async function say(room: string, from: Member, to: Member, n: number, content: string, minutesAgo: number) {
  const msgId = `m${String(n).padStart(4, '0')}`;
  await from.db.set(
    `chatRooms/${room}/chats/${msgId}`,
    encodeDoc({
      type: 'Text',
      msgId,
      timeStamp: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
      senderUid: from.uid,
      reciverUid: to.uid,
      seen: false,
      content,
      imgUrl: '',
      path: '',
      videoUrl: '',
      voiceUrl: '',
      gifUrl: '',
    }),
  );
}

test('A searches a word, jumps to an old message of B and replies; B jumps to the original and back', async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await twoMembers(cloud);
  const room = await createRoom(a, b);
  // the old message, then more than a window of newer ones
  await say(room, b, a, 0, 'shall we meet in Zanzibar in June?', 200);
  for (let n = 1; n <= 80; n++) {
    const [from, to] = n % 2 ? [a, b] : [b, a];
    await say(room, from, to, n, `chatter number ${n}`, 200 - n);
  }

  await Promise.all([signInToHome(userA.page, a), signInToHome(userB.page, b)]);
  await Promise.all([openRoom(userA.page, b.name), openRoom(userB.page, a.name)]);
  await expect(list(userA.page).getByText('chatter number 80')).toBeVisible();
  // the old message is not among the messages held on opening
  await expect(row(userA.page, 'Zanzibar')).toHaveCount(0);

  // A searches: the result shows with its date, and a tap jumps to the message, highlighted
  await userA.page.getByRole('button', { name: 'Search' }).click();
  await userA.page.getByRole('textbox', { name: 'Search messages' }).fill('zanzibar');
  const results = userA.page.getByRole('region', { name: 'Search results' });
  const hit = results.getByTestId('search-result');
  await expect(hit).toHaveCount(1);
  await expect(hit).toContainText('shall we meet in Zanzibar in June?');
  await expect(hit).toContainText(/\d\d-\d\d-\d{4} \d\d:\d\d/);
  await userA.page.getByRole('textbox', { name: 'Search messages' }).fill('no such words here');
  await expect(results.getByText('No messages found')).toBeVisible();
  await userA.page.getByRole('textbox', { name: 'Search messages' }).fill('Zanzibar June');
  await hit.click();
  await expect(results).toHaveCount(0);
  const original = row(userA.page, 'Zanzibar');
  await expect(original).toBeVisible();
  await expect(original).toBeInViewport();
  await expect(original).toHaveAttribute('data-highlighted', 'true');

  // briefly
  await expect(original).not.toHaveAttribute('data-highlighted', 'true');

  // A swipes the message to the right: the quote shows above the input, then in the bubble
  const box = (await original.getByTestId('bubble').boundingBox())!;
  await userA.page.mouse.move(box.x + 10, box.y + box.height / 2);
  await userA.page.mouse.down();
  await userA.page.mouse.move(box.x + 110, box.y + box.height / 2, { steps: 8 });
  await userA.page.mouse.up();
  const composer = userA.page.getByRole('group', { name: 'Replying to' });
  await expect(composer).toContainText(b.name);
  await expect(composer).toContainText('shall we meet in Zanzibar in June?');
  // the field takes the typing at once
  await expect(userA.page.getByRole('textbox', { name: 'Type a message' })).toBeFocused();
  await userA.page.getByRole('textbox', { name: 'Type a message' }).fill('Yes, Zanzibar it is');
  await userA.page.getByRole('button', { name: 'Send' }).click();
  await expect(composer).toHaveCount(0);
  // sent from far back: the conversation is back at the newest, where the reply is
  await expect(userA.page.getByText('Newest messages')).toHaveCount(0);
  const reply = row(userA.page, 'Yes, Zanzibar it is');
  await expect(reply).toBeVisible();
  await expect(reply.getByTestId('reply-quote')).toContainText('shall we meet in Zanzibar in June?');

  // B sees the quote (his own message: "You") and jumps to the original, far back
  const got = row(userB.page, 'Yes, Zanzibar it is');
  await expect(got).toBeVisible();
  const quote = got.getByRole('button', { name: 'Reply to You: shall we meet in Zanzibar in June?' });
  await quote.click();
  const theirs = row(userB.page, 'shall we meet');
  await expect(theirs).toBeVisible();
  await expect(theirs).toBeInViewport();
  await expect(theirs).toHaveAttribute('data-highlighted', 'true');
  await expect(row(userB.page, 'Yes, Zanzibar it is')).toHaveCount(0);
  // and comes back to the newest, live again
  await userB.page.getByText('Newest messages').click();
  const answer = row(userB.page, 'Yes, Zanzibar it is');
  await expect(answer).toBeVisible();

  // the message's menu offers "Reply" too; a reply begun can be cancelled
  await answer.focus();
  await userB.page.keyboard.press('Shift+F10');
  await userB.page.getByRole('menuitem', { name: 'Reply' }).click();
  const replying = userB.page.getByRole('group', { name: 'Replying to' });
  await expect(replying).toContainText(a.name);
  await expect(replying).toContainText('Yes, Zanzibar it is');
  await replying.getByRole('button', { name: 'Cancel reply' }).click();
  await expect(replying).toHaveCount(0);

  // B deletes the original: A's quote says so
  await userB.page.getByRole('button', { name: 'Search' }).click();
  await userB.page.getByRole('textbox', { name: 'Search messages' }).fill('june');
  await userB.page.getByRole('region', { name: 'Search results' }).getByTestId('search-result').click();
  await row(userB.page, 'shall we meet').click({ delay: 800 });
  await expect(userB.page.getByRole('heading', { name: '1 Item Selected' })).toBeVisible();
  await userB.page.getByRole('button', { name: 'Delete' }).click();
  await expect(row(userB.page, 'shall we meet')).toHaveCount(0);
  await expect(reply.getByTestId('reply-quote')).toContainText('Message deleted');

  await closeMembers(a, b);
});
