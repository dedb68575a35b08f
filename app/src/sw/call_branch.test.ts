/*
 * Follows call signals through the background handler and the user's answer through the worker's
 * listeners. The first group sends pushes to a fake scope that keeps open notifications and what
 * each window was told, and checks ringing, ending and the fall-through for chat messages. The
 * second group installs the click and message listeners on another fake, clicks a notification,
 * and asks for the kept choice as a newly opened page would. The last call id and the kept choice
 * are module variables, so they carry over from test to test.
 */
import { describe, expect, it } from 'vitest';
import { backgroundMessageHandler, parseRemoteMessage } from './background';
import {
  CALL_ENDED_MESSAGE,
  isCallEndedMessage,
  PENDING_CALL_ACTION,
} from '../platform/conference/incoming_call';
import { callNotificationUuid, installCallActions } from './call_branch';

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
        // Removes this very object, found by identity, so two notifications with equal contents
        // would not be confused.
        close: () => void open.splice(open.indexOf(n), 1),
      };
      open.push(n);
    },
    // A copy, because close() shortens the open list; code that closes while looping over the
    // result would otherwise skip entries.
    getNotifications: async () => [...open],
  };
  /** What each of the two open windows of the app was told. */
  const told: unknown[][] = [[], []];
  const clients = {
    // Each box in told stands for one window, and its client only appends what is posted to it.
    matchAll: async () => told.map((box) => ({ postMessage: (m: unknown) => void box.push(m) })),
  };
  return { s: { registration, clients } as unknown as ServiceWorkerGlobalScope, open, told };
}

const push = (message: string, room = 'a1_b2') =>
  parseRemoteMessage({ data: { message, chatroomid: room, userName: 'Ada', userImage: '', id: '2' } });

describe('call signals in the background', () => {
  it('"Calling message" rings a notification that waits for Accept or Decline; "Calling end" takes it away', async () => {
    const { s, open } = scope();
    await backgroundMessageHandler(push('Calling message'), s);
    // The imported name is a live binding, so it already shows the id given during the call above:
    // a decimal fraction, a comma, then the room.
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
    // Polled because the branch starts endCall without waiting for it, so the handler may finish
    // before the notification is closed.
    await expect.poll(() => open.length).toBe(0);
  });

  // The second ring replaces the remembered id with that of a1_c3. The end for a1_b2 therefore
  // cannot rely on that id and has to find its notification by room.
  it('a "Calling end" takes away only its own room\'s call, also after the worker forgot the last id', async () => {
    const { s, open } = scope();
    await backgroundMessageHandler(push('Calling message', 'a1_b2'), s);
    await backgroundMessageHandler(push('Calling message', 'a1_c3'), s);
    await backgroundMessageHandler(push('Calling end', 'a1_b2'), s);
    // The fraction before the comma is not known beforehand, so only the room part is compared:
    // '0.25,a1_c3' would give 'a1_c3'.
    await expect.poll(() => open.map((n) => n.tag.split(',')[1])).toEqual(['a1_c3']);
  });

  it('a "Calling end" is told to every window, whose still open meeting then closes; nothing else is', async () => {
    const { s, told } = scope();
    await backgroundMessageHandler(push('Calling message'), s);
    // Ringing posts nothing to the windows; only the end does.
    expect(told).toEqual([[], []]);
    await backgroundMessageHandler(push('Calling end'), s);
    const said = {
      type: CALL_ENDED_MESSAGE,
      data: expect.objectContaining({ message: 'Calling end', chatroomid: 'a1_b2' }),
    };
    expect(told).toEqual([[said], [said]]);
    // The pages' own check must accept what the worker sends, so both sides agree on the message's
    // shape.
    expect(told[0]!.every(isCallEndedMessage)).toBe(true);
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
    // The call branch is in the list here but returns false for 'hi', which lets the default
    // notification show.
    expect(open.map((n) => n.title)).toEqual(['Ada']);
  });
});

/** A worker scope with its event listeners, and the windows `clients.matchAll` finds. */
function workerWith(windows: number) {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const s = {
    // Listeners are kept per event type, since installCallActions registers one for clicks and one
    // for messages.
    addEventListener: (type: string, l: (e: unknown) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), l]),
    clients: { matchAll: async () => Array.from({ length: windows }, () => ({})) },
  } as unknown as ServiceWorkerGlobalScope;
  installCallActions(s);
  // Plays the browser's part: calls the listeners and then waits for what they passed to
  // waitUntil. The choice is stored only after matchAll has resolved, so asking without this wait
  // could come too early.
  const fire = async (type: string, e: object) => {
    const waits: Promise<unknown>[] = [];
    for (const l of listeners.get(type) ?? [])
      l({ ...e, waitUntil: (p: Promise<unknown>) => void waits.push(p) });
    await Promise.all(waits);
  };
  const click = (action: string, channelKey = 'incoming_call') =>
    fire('notificationclick', {
      action,
      notification: {
        tag: '0.25,a1_b2',
        data: { channelKey, payload: { userName: 'Ada', callId: '0.25,a1_b2' } },
      },
    });
  // The worker replies to event.source within the listener itself, so the answers are complete
  // once fire returns.
  const ask = async () => {
    const answers: unknown[] = [];
    await fire('message', {
      data: { type: PENDING_CALL_ACTION },
      source: { postMessage: (m: unknown) => answers.push(m) },
    });
    return answers;
  };
  return { click, ask };
}

describe('a choice on the call notification while no page is open', () => {
  it('is kept for the page the worker opens, and given once', async () => {
    const w = workerWith(0);
    await w.click('Accept');
    expect(await w.ask()).toEqual([
      {
        type: PENDING_CALL_ACTION,
        action: {
          type: 'notification-action',
          actionKey: 'Accept',
          tag: '0.25,a1_b2',
          channelKey: 'incoming_call',
          payload: { userName: 'Ada', callId: '0.25,a1_b2' },
        },
      },
    ]);
    // The first request cleared the choice while handing it over, so a second page, or a reload,
    // does not act on the same call again.
    expect(await w.ask()).toEqual([{ type: PENDING_CALL_ACTION, action: null }]);
  });

  it.each([
    ['a page is open (it gets the choice at once)', 1, 'incoming_call'],
    ['the notification is not a call', 0, 'foreground_notification'],
  ])('is not kept when %s', async (_case, windows, channelKey) => {
    // With one window the click clears any kept choice; with another channel the listener returns
    // before it looks for windows. Both end in a null answer.
    const w = workerWith(windows);
    await w.click('Decline', channelKey);
    expect(await w.ask()).toEqual([{ type: PENDING_CALL_ACTION, action: null }]);
  });
});
