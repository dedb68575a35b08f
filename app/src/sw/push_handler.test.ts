/*
 * Tests how the worker takes over pushes that a page hands to it by message. Installing the
 * handoff on a fake scope captures its message listener; post then plays the page, and the
 * recorded notifications show the outcome. Only messages of the page-push type may lead to one.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_PUSH_MESSAGE } from '../platform/cloud/push';
import { installPushHandoff } from './push_handler';

/** A worker scope that keeps its message listener and records the notifications it shows. */
function scope() {
  const shown: { title: string; options: NotificationOptions }[] = [];
  let listener: ((e: unknown) => void) | null = null;
  const s = {
    addEventListener: (type: string, l: (e: unknown) => void) => {
      if (type === 'message') listener = l;
    },
    registration: {
      showNotification: async (title: string, options: NotificationOptions) =>
        void shown.push({ title, options }),
    },
  } as unknown as ServiceWorkerGlobalScope;
  // Must come before the first post, which calls the listener captured here.
  installPushHandoff(s);
  const post = async (data: unknown) => {
    const waits: Promise<unknown>[] = [];
    listener!({ data, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // The notification is shown asynchronously, so the test waits for the promises given to
    // waitUntil before it looks at shown.
    await Promise.all(waits);
  };
  return { post, shown };
}

describe('pushes handed over by a hidden page', () => {
  it('shows a chat push as its notification', async () => {
    const { post, shown } = scope();
    await post({
      type: PAGE_PUSH_MESSAGE,
      message: {
        messageId: 'm1',
        notification: { title: 'Bob', body: 'send Photo' },
        data: { chatroomid: 'a_b', userName: 'Bob', message: 'send Photo' },
      },
    });
    expect(shown).toEqual([
      expect.objectContaining({
        title: 'Bob',
        options: expect.objectContaining({ body: 'send Photo', tag: 'a_b' }),
      }),
    ]);
  });

  // The first case carries a notification part that could be shown, so only its type keeps it out;
  // the second checks that null data is passed over without an error.
  it.each([
    [
      'another kind of message',
      { type: 'notification-action', message: { notification: { title: 'x' }, data: {} } },
    ],
    ['no data', null],
  ])('ignores %s', async (_case, data) => {
    const { post, shown } = scope();
    await post(data);
    expect(shown).toEqual([]);
  });
});
