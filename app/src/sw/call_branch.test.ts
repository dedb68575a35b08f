import { describe, expect, it } from 'vitest';
import { backgroundMessageHandler, parseRemoteMessage } from './background';
import { callNotificationUuid } from './call_branch';

/** A worker scope whose registration keeps the notifications it shows until closed. */
function scope() {
  const open: { title: string; tag: string; data: unknown; options: NotificationOptions; close(): void }[] =
    [];
  const registration = {
    showNotification: async (title: string, options: NotificationOptions) => {
      const n = {
        title,
        tag: options.tag ?? '',
        data: options.data,
        options,
        close: () => void open.splice(open.indexOf(n), 1),
      };
      open.push(n);
    },
    getNotifications: async () => [...open],
  };
  return { s: { registration } as unknown as ServiceWorkerGlobalScope, open };
}

const push = (message: string, room = 'a1_b2') =>
  parseRemoteMessage({ data: { message, chatroomid: room, userName: 'Ada', userImage: '', id: '2' } });

describe('call signals in the background', () => {
  it('"Calling message" rings a notification that waits for Accept or Decline; "Calling end" takes it away', async () => {
    const { s, open } = scope();
    await backgroundMessageHandler(push('Calling message'), s);
    expect(callNotificationUuid).toMatch(/^0\.\d+,a1_b2$/);
    expect(open).toHaveLength(1);
    const [n] = open;
    expect(n!.title).toBe('Ada');
    expect(n!.tag).toBe(callNotificationUuid);
    expect(n!.options).toMatchObject({
      requireInteraction: true,
      actions: [
        { action: 'Accept', title: 'Accept' },
        { action: 'Decline', title: 'Decline' },
      ],
      data: { channelKey: 'incoming_call', payload: { callId: callNotificationUuid, userName: 'Ada' } },
    });
    await backgroundMessageHandler(push('Calling end'), s);
    await expect.poll(() => open.length).toBe(0);
  });

  it('a "Calling end" takes away only its own room\'s call, also after the worker forgot the last id', async () => {
    const { s, open } = scope();
    await backgroundMessageHandler(push('Calling message', 'a1_b2'), s);
    await backgroundMessageHandler(push('Calling message', 'a1_c3'), s);
    await backgroundMessageHandler(push('Calling end', 'a1_b2'), s);
    await expect.poll(() => open.map((n) => n.tag.split(',')[1])).toEqual(['a1_c3']);
  });

  it('a chat message is left to the default notification', async () => {
    const { s, open } = scope();
    await backgroundMessageHandler(
      parseRemoteMessage({
        notification: { title: 'Ada', body: 'hi' },
        data: { message: 'hi', chatroomid: 'a1_b2' },
      }),
      s,
    );
    expect(open.map((n) => n.title)).toEqual(['Ada']);
  });
});
