/*
 * Tests the typing indicator from three sides: the signals sent, the signals heard, and both ends
 * joined by a test cloud. The first two use a recording transport and controlled time: an injected
 * clock for sending, which compares times, and fake timers for hearing, which clears by
 * setTimeout. The last runs in real time between the controller and a second ConversationTyping
 * that plays the peer, and waits on the observable peerTyping set instead of sleeping.
 */
import { when } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TypingEvent } from '../../../../../protocol/typing';
import { Message } from '../../../model/message_model';
import { CloudTyping } from '../../../platform/cloud/typing';
import { Get } from '../../../platform/locator';
import { getChatRoomIdByUid } from '../../../services/chat_room_id';
import { startAppCloud, untilState, type AppCloud, type AppUser } from '../../../../test/cloud_fixture';
import { PrivateMessageController } from './private_message_controller';
import {
  ConversationTyping,
  TYPING_SHOWN_MS,
  TYPING_SIGNAL_INTERVAL_MS,
  type TypingTransport,
} from './typing';

const ROOM = 'me_peer';
const OTHER_ROOM = 'me_third';

/** A transport that records what goes out and lets the test play what comes in. */
function fakeTransport() {
  const sent: [string, boolean][] = [];
  // One slot is enough, as start() registers a single handler; null means nobody listens.
  let handler: ((e: TypingEvent) => void) | null = null;
  const transport: TypingTransport = {
    // The push happens during the call itself, before the promise is looked at, so a test can
    // check sent right after typed() without awaiting.
    send: async (room, typing) => void sent.push([room, typing]),
    onTyping: (h) => {
      handler = h;
      return () => {
        handler = null;
      };
    },
  };
  // hear and listening read handler at the time of the call; handing out its value here would
  // freeze it at null, before start().
  return { transport, sent, hear: (e: TypingEvent) => handler?.(e), listening: () => handler !== null };
}

describe('typing signals sent', () => {
  let clock = 0;
  const made = () => {
    const f = fakeTransport();
    // The clock is passed as a function, so a later assignment to the variable is seen by the
    // object already made.
    const t = new ConversationTyping('me', f.transport, () => clock);
    t.start();
    return { t, ...f };
  };
  beforeEach(() => {
    clock = 1_000_000;
  });

  // In the first case the signals go out at 0, 3000 and 6000: 2999 is still inside the interval,
  // 3000 is not, and 5000 is only 2000 after the last one. In the second, the empty text removes
  // the room's last time, so 'b' signals after just 100 ms more. Blank text counts as stopping,
  // and with no signal before it not even a false is sent.
  it.each([
    [
      'typing on is throttled to one signal per interval',
      [
        ['a', 0],
        ['ab', 1000],
        ['abc', 2999],
        ['abcd', 3000],
        ['abcde', 5000],
        ['abcdef', 6000],
      ],
      [true, true, true],
    ],
    [
      'emptying the field stops, and typing again signals at once',
      [
        ['a', 0],
        ['', 500],
        ['b', 600],
      ],
      [true, false, true],
    ],
    [
      'blank text is no typing',
      [
        ['  ', 0],
        ['\n', 100],
      ],
      [],
    ],
  ] as const)('%s', (_what, edits, want) => {
    const { t, sent } = made();
    const start = clock;
    for (const [text, at] of edits) {
      // The times in the table are offsets from the start, not steps from one edit to the next.
      clock = start + at;
      t.typed(ROOM, text);
    }
    expect(sent.map(([, typing]) => typing)).toEqual(want);
  });

  it('sending stops once, only after a typing signal, and each room keeps its own pace', () => {
    const { t, sent } = made();
    // No "typing" went out yet, so there is no entry to delete and nothing is sent.
    t.stopped(ROOM);
    expect(sent).toEqual([]);
    t.typed(ROOM, 'hi');
    t.typed(OTHER_ROOM, 'yo');
    t.stopped(ROOM);
    t.stopped(ROOM);
    // the other room was not told to stop, and its pace did not reset
    t.typed(OTHER_ROOM, 'yo!');
    // The clock stands still here, so 'yo!' comes 0 ms after 'yo' and is held back; a reset of the
    // other room's pace would show as a fourth signal.
    expect(sent).toEqual([
      [ROOM, true],
      [OTHER_ROOM, true],
      [ROOM, false],
    ]);
  });

  it('closing tells the rooms still typing that it stopped and stops hearing', () => {
    const { t, sent, listening } = made();
    t.typed(ROOM, 'hi');
    t.typed(OTHER_ROOM, 'x');
    t.stopped(OTHER_ROOM);
    // Only ROOM still has a last time; OTHER_ROOM lost its own when it stopped, so it isn't told
    // twice.
    t.close();
    expect(sent).toEqual([
      [ROOM, true],
      [OTHER_ROOM, true],
      [OTHER_ROOM, false],
      [ROOM, false],
    ]);
    expect(listening()).toBe(false);
  });
});

describe('typing signals heard', () => {
  beforeEach(() => {
    // Must come before the signals are heard, so that the timeouts they start are the fake ones.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The cloud tests below need real timers.
    vi.useRealTimers();
  });
  const made = () => {
    const f = fakeTransport();
    const t = new ConversationTyping('me', f.transport);
    t.start();
    return { t, ...f };
  };

  it('shows the peer typing until 5 s after his last signal; each signal starts the 5 s again', () => {
    const { t, hear } = made();
    hear({ room: ROOM, from: 'peer', typing: true });
    expect(t.isPeerTyping(ROOM)).toBe(true);
    expect(t.isPeerTyping(OTHER_ROOM)).toBe(false);
    // The second signal comes at 3000 and moves the end from 5000 to 8000: at 7999 the peer still
    // shows, past the first deadline, and 1 ms later he is gone.
    vi.advanceTimersByTime(TYPING_SIGNAL_INTERVAL_MS);
    hear({ room: ROOM, from: 'peer', typing: true });
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1);
    expect(t.isPeerTyping(ROOM)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.isPeerTyping(ROOM)).toBe(false);
  });

  it('clears at once on "stopped", ignores its own echo, and close drops the timers', () => {
    const { t, hear } = made();
    // The sender is the object's own uid, so the signal is dropped before any timer or room is
    // recorded.
    hear({ room: ROOM, from: 'me', typing: true });
    expect(t.isPeerTyping(ROOM)).toBe(false);
    hear({ room: ROOM, from: 'peer', typing: true });
    hear({ room: OTHER_ROOM, from: 'third', typing: true });
    hear({ room: ROOM, from: 'peer', typing: false });
    expect(t.isPeerTyping(ROOM)).toBe(false);
    expect(t.isPeerTyping(OTHER_ROOM)).toBe(true);
    // OTHER_ROOM still has its timer running here; close clears both the timer and the room, which
    // leaves a timer count of 0.
    t.close();
    expect(t.isPeerTyping(OTHER_ROOM)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('typing through the cloud', () => {
  let ac: AppCloud<AppUser[]>;
  let me: AppUser;
  let peer: AppUser;
  let room: string;
  beforeAll(async () => {
    // ac is assigned first, then the two users are taken from the same value. The outer
    // parentheses are needed because a statement can't begin with a destructuring brace.
    ({
      users: [me, peer],
    } = ac = await startAppCloud({ users: ['ada', 'bob'], profile: ['Ada'] }));
    room = getChatRoomIdByUid(me.uid, peer.uid);
  });
  afterAll(() => ac?.close());

  it("the controller tells the peer while its user types, and a sent message stops it on the peer's screen", async () => {
    const ctrl = Get.put(new PrivateMessageController());
    const peerSide = new ConversationTyping(peer.uid, new CloudTyping(peer.conn));
    peerSide.start();
    try {
      // typed() neither awaits nor repeats its signal, so both ends are connected before the first
      // one goes out.
      await Promise.all([untilState(me.conn, 'connected'), untilState(peer.conn, 'connected')]);
      ctrl.typing.typed(room, 'Hel');
      await when(() => peerSide.isPeerTyping(room));
      const record = Message.of(
        'Text',
        { msgId: 'm1', senderUid: me.uid, reciverUid: peer.uid },
        { content: 'Hello' },
      );
      // Not awaited: the test waits for the effect on the peer's side instead.
      void ctrl.sendMessage(room, 'm1', record);
      await when(() => !peerSide.isPeerTyping(room));
      // and back: the peer's typing reaches the controller
      peerSide.typed(room, 'Hi');
      await when(() => ctrl.typing.isPeerTyping(room));
      // the conversation closing while its user types tells the peer he stopped
      ctrl.typing.typed(room, 'Bye');
      // 'Bye' can signal at once, even within 3 s of 'Hel', because the "stopped" in between
      // removed the room's last time.
      await when(() => peerSide.isPeerTyping(room));
      Get.delete(PrivateMessageController);
      // Holds without waiting, since closing forgets the peers' rooms in the same call; the peer
      // learns of the stop only through the cloud, hence the wait below.
      expect(ctrl.typing.isPeerTyping(room)).toBe(false);
      await when(() => !peerSide.isPeerTyping(room));
    } finally {
      peerSide.close();
      // Still registered only when the test failed before its own delete; the check keeps the
      // controller from outliving it.
      if (Get.isRegistered(PrivateMessageController)) Get.delete(PrivateMessageController);
    }
  });
});
