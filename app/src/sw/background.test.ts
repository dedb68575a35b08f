/*
 * Tests the background push handler without a real service worker: raw payloads are parsed into
 * messages, then run through the branches and, if none handles them, the default notification. The
 * fake scope records what would be shown. The branch list is module state shared by the tests, so
 * it is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  backgroundBranches,
  backgroundMessageHandler,
  parseRemoteMessage,
  type RemoteMessage,
} from './background';

/** A worker scope that records the notifications it is asked to show. */
function scope() {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const s = {
    registration: {
      showNotification: async (title: string, options: NotificationOptions) =>
        void shown.push({ title, options }),
    },
  } as unknown as ServiceWorkerGlobalScope;
  return { s, shown };
}

afterEach(() => {
  // Emptied in place because the handler loops over this same array. The built-in call branch goes
  // with the first emptying, so later tests run only the branches they add.
  backgroundBranches.splice(0);
});

describe('background push handler', () => {
  it.each([
    ['not an object', 'text', { data: {} }],
    [
      'data values as texts',
      { data: { message: 'hi', n: 3, none: null } },
      { data: { message: 'hi', n: '3' } },
    ],
    [
      'a notification part',
      { notification: { title: 'ada', body: 'hi', icon: 5 }, data: {}, collapse_key: 'c1' },
      { data: {}, notification: { title: 'ada', body: 'hi' }, collapseKey: 'c1' },
    ],
  ])('reads a payload with %s', (_case, raw, expected) => {
    // Traced for the second case: 'hi' stays as it is, 3 becomes '3', and the null entry is
    // skipped.
    expect(parseRemoteMessage(raw)).toMatchObject(expected);
  });

  it('shows a push with a notification part on the message channel', async () => {
    const { s, shown } = scope();
    // No branch is left in the list by now, so the message goes straight to the default
    // notification, tagged with its chatroomid.
    await backgroundMessageHandler(
      parseRemoteMessage({
        notification: { title: 'ada', body: 'hello' },
        data: { chatroomid: 'a_b', message: 'hello' },
      }),
      s,
    );
    expect(shown).toEqual([
      expect.objectContaining({
        title: 'ada',
        options: expect.objectContaining({
          body: 'hello',
          tag: 'a_b',
          data: { channelKey: 'foreground_notification', payload: { chatroomid: 'a_b', message: 'hello' } },
        }),
      }),
    ]);
  });

  it('lets the first branch that handles a message stop the others and the default', async () => {
    const { s, shown } = scope();
    const seen: string[] = [];
    // The comma expressions note the call first and then give the branch's answer: the first
    // handles only 'Calling message', the second nothing.
    backgroundBranches.push(
      (m: RemoteMessage) => (seen.push('call'), m.data.message === 'Calling message'),
      () => (seen.push('other'), false),
    );
    await backgroundMessageHandler(parseRemoteMessage({ data: { message: 'Calling message' } }), s);
    expect(seen).toEqual(['call']);
    await backgroundMessageHandler(
      parseRemoteMessage({ notification: { title: 't' }, data: { message: 'x' } }),
      s,
    );
    // The second message, 'x', is refused by both branches, which adds 'call' and 'other' to the
    // earlier 'call'; then the default shows 't'.
    expect(seen).toEqual(['call', 'call', 'other']);
    expect(shown.map((n) => n.title)).toEqual(['t']);
  });
});
