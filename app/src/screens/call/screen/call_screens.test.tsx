/*
 * Runs both call screens inside the real navigator and checks how ringing, joining, closing and
 * the call-end flag act on each other. A fake meeting engine notes the options of each started
 * meeting in a shared array instead of connecting. The tests act through clicks, navigation or the
 * call_kit handlers, then read the ringtone player, the route stack and that array. Since these
 * are module-wide, the hooks set them up before each test and tear them down after it.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  conference,
  ringtonePlayer,
  type MeetingEngine,
  type MeetingOptions,
} from '../../../platform/conference';
import type { Meeting } from '../../../platform/conference/peer_meeting';
import { CloudAuth } from '../../../platform/cloud/auth';
import { createCloudConnection, type WebSocketCloudConnection } from '../../../platform/cloud/connection';
import { CloudPush } from '../../../platform/cloud/push';
import { CloudFirestore } from '../../../platform/cloud/store';
import { Get } from '../../../platform/locator';
import { NavigatorHost, navigation } from '../../../platform/navigation';
import { homeController } from '../../home/logic/home_controller';
import { PrivateMessageController } from '../../private_message/logic/private_message_controller';
import { callController } from '../logic/call_controller';
import {
  CALLING_END_RESET_MS,
  onCallingEnd,
  onCallingEndAndClose,
  onCallingMessage,
} from '../logic/call_kit';
import { CallScreen } from './call_screen';
import { DirectCallScreen } from './direct_call_screen';

// Clients of a signed-out installation whose requests simply wait: the records and pushes
// themselves are covered on a real cloud by the controllers' node tests.
let conn: WebSocketCloudConnection;
/**
 * Options of the meetings started in the current test, in order. The engine closes over this
 * array, so it is emptied in place between tests.
 */
const joined: MeetingOptions[] = [];
/**
 * Reports a meeting as joined as soon as it starts, and as ended with whatever reason it is given.
 */
const engine: MeetingEngine = (options, events) => {
  const m = {
    options,
    ended: false,
    joined: false,
    // Nothing is awaited in here, so the options are noted and the joined event fires before
    // start() returns its promise.
    async start() {
      joined.push(options);
      events.joined();
    },
    // A meeting ends once: a second end, such as the clean-up closing one that was already closed,
    // sends no further event.
    end(reason: 'hangup' | 'closed' | 'error') {
      if (m.ended) return;
      m.ended = true;
      events.ended(reason);
    },
  };
  // The object has just a few of a Meeting's members, hence the cast through unknown.
  return m as unknown as Meeting;
};
/**
 * Read while the module loads, before a hook replaces it, so the clean-up can put it back.
 */
const originalEngine = conference.engine;

/** Nobody is signed in here, so the conversation controller's block-list listeners stay off. */
class SignedOutConversation extends PrivateMessageController {
  override onInit(): void {}
}

/**
 * The two call screens are real and the other pages are plain text. Home must be among them,
 * because closing the window falls back to it.
 */
const pages = [
  { name: '/base', page: () => <p>base screen</p> },
  { name: '/home', page: () => <p>home screen</p> },
  { name: '/callScreen', page: () => <CallScreen /> },
  { name: '/directCallScreen', page: () => <DirectCallScreen /> },
];

// The connection comes before the store and the push client, which are both built on it, and
// everything is registered before the navigator renders a screen that looks it up.
beforeEach(() => {
  const auth = new CloudAuth({ baseUrl: 'http://127.0.0.1:9', storage: null });
  conn = createCloudConnection({ url: 'http://127.0.0.1:9', getToken: async () => null, WebSocket });
  Get.put(auth, { permanent: true });
  Get.put(new CloudFirestore(conn), { permanent: true });
  Get.put(new CloudPush(conn, { auth, baseUrl: 'http://127.0.0.1:9', storage: null, serviceWorker: null }), {
    permanent: true,
  });
  // Registered under the base class, so callRecordsController() finds this one and does not create
  // a CallRecordsConversation.
  Get.put(new SignedOutConversation(), { as: PrivateMessageController, permanent: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // a closed jsdom window loses its document
  vi.spyOn(window, 'close').mockImplementation(() => {});
  conference.engine = engine;
  joined.splice(0);
  navigation.start(pages, '/base', { useHistory: false });
  render(<NavigatorHost />);
});

// The meeting closes first, while the controllers its end callback looks up are still registered.
// The mocks are restored last, so a window.close() caused by that end still hits the mock.
afterEach(async () => {
  await conference.closeMeeting();
  conference.engine = originalEngine;
  navigation.stop();
  Get.reset();
  conn.close();
  // Gives callbacks queued by the closed connection one turn of the event loop before the mocks
  // go.
  await new Promise((resolve) => setImmediate(resolve));
  vi.restoreAllMocks();
});

/**
 * Push data as the handlers receive it. The empty picture address makes the avatar fall back to
 * the letter.
 */
const ring = { chatroomid: 'a1_b2', userName: 'ada', userImage: '', message: 'Calling message' };

/**
 * Checks that the alarm is really on, since a later "not playing" would also hold for a screen
 * that never rang.
 */
async function openCallScreen(args: Record<string, string> = ring) {
  await act(async () => void navigation.toNamed('/callScreen', args));
  expect(ringtonePlayer.playing).toBe(true);
  expect(ringtonePlayer.looping).toBe(true);
}

describe('call screen', () => {
  it("rings with the caller's upper-cased initial when there is no picture", async () => {
    await openCallScreen();
    // The anchors demand exactly one letter: "ada" gives "a", shown as "A".
    expect(screen.getByTestId('caller-avatar')).toHaveTextContent(/^A$/);
    expect(screen.getByRole('heading', { name: 'ada' })).toBeInTheDocument();
    expect(screen.getByText('Calling you ....')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'decline' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Accept' })).toBeInTheDocument();
  });

  it("shows the caller's picture when there is one", async () => {
    // An address on the page's own origin is one the app shows images from, unlike the foreign
    // host in the next test.
    const picture = `${location.origin}/files/d/ada?token=t`;
    await openCallScreen({ ...ring, userImage: picture });
    expect(screen.getByRole('img', { name: 'ada' })).toHaveAttribute('src', picture);
  });

  it("shows the caller's initial instead of a picture from a host the app shows no images of", async () => {
    await openCallScreen({ ...ring, userImage: 'https://tracker.example/ada.jpg' });
    expect(screen.queryByRole('img', { name: 'ada' })).toBeNull();
    expect(screen.getByTestId('caller-avatar')).toHaveTextContent('A');
  });

  it("Accept stops the ringing, closes the screen and joins the caller's room", async () => {
    await openCallScreen();
    await userEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(ringtonePlayer.playing).toBe(false);
    expect(navigation.currentRoute).toBe('/base');
    // The room is the chat room id unchanged, and the subject is built from the name: "ada" gives
    // "ada call".
    expect(joined).toEqual([expect.objectContaining({ room: 'a1_b2', subject: 'ada call', userEmail: '' })]);
  });

  it('decline stops the ringing, closes the screen and sends the call-end record once', async () => {
    // Spied on the prototype, so the registered subclass instance, which inherits the method, is
    // caught as well.
    const sent = vi.spyOn(PrivateMessageController.prototype, 'sendDisCallMessage').mockResolvedValue();
    await openCallScreen();
    await userEvent.click(screen.getByRole('button', { name: 'decline' }));
    expect(ringtonePlayer.playing).toBe(false);
    expect(navigation.currentRoute).toBe('/base');
    // Comparing the whole call list checks the arguments and that there was a single call.
    expect(sent.mock.calls).toEqual([['a1_b2', 'ada']]);
    expect(joined).toEqual([]);
  });

  it('the caller hanging up stops the ringing and closes the screen', async () => {
    await openCallScreen();
    // No button is pressed: the flag alone has to reach the screen through its reaction.
    act(() => callController().endingCall());
    expect(ringtonePlayer.playing).toBe(false);
    expect(navigation.currentRoute).toBe('/base');
  });

  it('leaving the screen by back stops the ringing', async () => {
    await openCallScreen();
    // Back bypasses accept and decline, which leaves the screen's dispose to stop the alarm.
    act(() => navigation.back());
    expect(ringtonePlayer.playing).toBe(false);
  });
});

describe('a call right after the previous one ended', () => {
  it('rings normally when it comes within two seconds of the previous call\'s "Calling end"', async () => {
    // Only setTimeout is faked; promises and the other timers go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      act(() => onCallingEnd({ chatroomid: 'a1_b2' }));
      expect(callController().isCallingEnd).toBe(true);
      act(() => void vi.advanceTimersByTime(CALLING_END_RESET_MS / 2));
      // One second into the two-second reset the flag is still true. Handling the new call has to
      // clear it, or the new screen's watch would fire at once and close it.
      await act(async () => onCallingMessage(ring));
      expect(navigation.currentRoute).toBe('/callScreen');
      expect(ringtonePlayer.playing).toBe(true);
      expect(screen.queryByText('Calling Ended')).toBeNull();
      expect(screen.getByRole('button', { name: 'Accept' })).toBeInTheDocument();
      // the earlier call's reset changes nothing; this call's end closes the screen
      act(() => void vi.advanceTimersByTime(CALLING_END_RESET_MS));
      expect(navigation.currentRoute).toBe('/callScreen');
      // The reaction fires on a change, so this end closes the screen only because the flag had
      // gone back to false.
      act(() => onCallingEnd({ chatroomid: 'a1_b2' }));
      expect(ringtonePlayer.playing).toBe(false);
      expect(navigation.currentRoute).toBe('/base');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a "Calling end" handled before the ringing screen is shown still closes it', async () => {
    // Both messages are handled in one act, so the flag is already true when the screen sets its
    // watch; this is the case that needs fireImmediately.
    await act(async () => {
      onCallingMessage(ring);
      onCallingEnd({ chatroomid: 'a1_b2' });
    });
    expect(ringtonePlayer.playing).toBe(false);
    expect(navigation.currentRoute).toBe('/base');
  });
});

describe('direct call screen', () => {
  it('joins the room once while the call flag is set', async () => {
    // The flag must be set before the screen opens, because its effect closes the window when it
    // finds the flag false.
    act(() => {
      const home = homeController();
      home.setCallingInfo('a1_b2', 'ada');
      home.setIsCallingTrue();
    });
    await act(
      async () => void navigation.offNamed('/directCallScreen', { chatRoomId: 'a1_b2', username: 'ada' }),
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(joined).toEqual([expect.objectContaining({ room: 'a1_b2', subject: 'ada call', userEmail: '' })]);
    // A change in the home controller that has nothing to do with the call must not lead to a
    // second join.
    act(() => homeController().setNotificationBadge(true));
    expect(joined).toHaveLength(1);
  });

  it('closes the window instead of joining when the call flag is not set', async () => {
    const close = vi.mocked(window.close);
    await act(
      async () => void navigation.toNamed('/directCallScreen', { chatRoomId: 'a1_b2', username: 'ada' }),
    );
    expect(close).toHaveBeenCalled();
    expect(joined).toEqual([]);
    // the browser keeps a window the user opened: the app goes back to a fresh home
    expect(navigation.stack.map((r) => r.name)).toEqual(['/home']);
  });
});

describe('"Calling end..." in the foreground', () => {
  it('closes the meeting, shows the end to the call screens for two seconds and closes the window', async () => {
    // a call from a screen above home
    await act(async () => void navigation.toNamed('/home'));
    const call = callController();
    // Not awaited; the next line polls until the meeting is the current one.
    void call.calling('a1_b2', 'ada', '');
    await vi.waitFor(() => expect(conference.current).not.toBeNull());
    // Faked only now, so the wait above ran on the real clock while the reset timer started below
    // is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      act(() => onCallingEndAndClose());
      expect(conference.current).toBeNull();
      expect(call.isCallingEnd).toBe(true);
      expect(window.close).toHaveBeenCalled();
      expect(navigation.stack.map((r) => r.name)).toEqual(['/home']);
      act(() => void vi.advanceTimersByTime(CALLING_END_RESET_MS));
      expect(call.isCallingEnd).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
