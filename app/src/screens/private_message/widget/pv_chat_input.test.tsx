/*
 * Drives the rendered input row with pointer, key and change events and checks what it asks the
 * controller to send, what stays in the field and which dialog opens. Each test registers a
 * recording controller before rendering, because the row's state looks it up in the locator as it
 * is built. The environment, the locator, the overlays and the browser's recorder are shared
 * globals, so they are set up before each test and reset after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStorage, readFile } from '../../../platform/device/files';
import { AppEnvironment, installEnvironment } from '../../../platform/environment';
import { Get } from '../../../platform/locator';
import { overlays } from '../../../platform/navigation';
import { Message } from '../../../model/message_model';
import { MessageEdits } from '../logic/message_edits';
import { PrivateMessageController } from '../logic/private_message_controller';
import { ReplyDraft } from '../logic/replies';
import { HOLD_MS, PvChatInput } from './pv_chat_input';

/** The conversation controller's sending side as the row uses it, recording what it is asked to send. */
function conversation() {
  // Returned to the test by reference, so it fills up as the row sends.
  const sent: { chatRoomId: string; msgId: string; record: Message }[] = [];
  let n = 0;
  const controller = {
    senderUid: 'A',
    uuid: { v1: () => `id-${++n}` },
    getReciverUidByChatRoomId: () => 'B',
    edits: new MessageEdits(),
    // The body has no await, so the push happens during the call itself and a test can read the
    // list right after firing an event.
    sendMessage: async (chatRoomId: string, msgId: string, record: Message) => {
      sent.push({ chatRoomId, msgId, record });
    },
    replyDraft: new ReplyDraft(),
  };
  // Registered under the real class, the key the row searches by. The cast goes through unknown
  // because the object has only some of the class's members.
  Get.put(controller as unknown as PrivateMessageController, { as: PrivateMessageController });
  return sent;
}

/** A browser microphone and MediaRecorder that hand out a few bytes on stop. */
class FakeRecorder extends EventTarget {
  /**
   * Accepts a single format, so the recorder cannot settle on another one.
   */
  static isTypeSupported = (t: string) => t === 'audio/mp4';
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/mp4';
  start() {
    this.state = 'recording';
  }
  /**
   * Delivers the data first and "stop" second, the order a real MediaRecorder keeps, so a listener
   * for "stop" already has the bytes. The word "voice" is what the file test reads back.
   */
  stop() {
    this.state = 'inactive';
    const data = Object.assign(new Event('dataavailable'), { data: new Blob(['voice']) });
    this.dispatchEvent(data);
    this.dispatchEvent(new Event('stop'));
  }
}

beforeEach(() => {
  installEnvironment(new AppEnvironment({ engines: { fileStorage: new MemoryFileStorage() } }));
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // Must be configurable: this runs before each test, and defining the property again would throw
  // otherwise. Unlike the MediaRecorder stub, it is not undone by unstubAllGlobals.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: async () => ({ getTracks: () => [{ stop() {} }] }) },
  });
});

afterEach(() => {
  // Also restores the clock when a test fails before its own useRealTimers call.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  overlays.clear();
  Get.reset();
  installEnvironment(new AppEnvironment());
});

/**
 * The button's name changes with the field's content, so both names are matched.
 */
const button = () => screen.getByRole('button', { name: /^(Record|Send)$/ });
const field = () => screen.getByRole('textbox', { name: 'Type a message' });

describe('input row', () => {
  it('shows "\\t01 : 05" after 65 seconds of holding, then offers the recording', async () => {
    conversation();
    // Has to come before the press, or the hold would be timed by the real clock.
    vi.useFakeTimers();
    render(<PvChatInput chatRoomId="A_B" />);
    fireEvent.pointerDown(button());
    // The async variant lets promises settle between timers, which the permission request and the
    // recorder's start need before the counter can begin.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(HOLD_MS);
    });
    expect(screen.getByTestId('record-time').textContent).toBe('\t00 : 00');
    // 65 one-second ticks: 65 / 60 rounds down to 1 minute, and 65 % 60 leaves 5 seconds.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(65_000);
    });
    expect(screen.getByTestId('record-time').textContent).toBe('\t01 : 05');

    fireEvent.pointerUp(button());
    expect(screen.queryByTestId('record-time')).toBeNull();
    expect(overlays.open).toHaveLength(1);
    // findByTestId below polls with timers, so it needs the real clock again.
    vi.useRealTimers();
    // the recording is written to an .m4a file of the documents directory
    const dialog = render(<>{(overlays.open[0]!.content as (c: () => void) => React.ReactNode)(() => {})}</>);
    const player = await dialog.findByTestId('audio-player');
    expect(player).toBeInTheDocument();
  });

  // Blank text makes sendText return before it clears the field, which is why " \t " is still
  // there. Trimming serves only that test: "  hi  " goes out with its blanks.
  it.each([
    ['white space only is not sent and stays', ' \t ', null, ' \t '],
    ['a word keeps its blanks', '  hi  ', '  hi  ', ''],
  ])('%s', (_case, typed, sentText, left) => {
    const sent = conversation();
    render(<PvChatInput chatRoomId="A_B" />);
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.pointerDown(button());
    // Released well within HOLD_MS, so the hold timer is cancelled and the press counts as a tap.
    fireEvent.pointerUp(button());
    if (sentText === null) {
      expect(sent).toHaveLength(0);
    } else {
      expect(sent).toHaveLength(1);
      expect(sent[0]!.chatRoomId).toBe('A_B');
      // The id given to sendMessage and the one inside the record must be the same.
      expect(sent[0]!.msgId).toBe(sent[0]!.record.msgId);
      expect(sent[0]!.record).toMatchObject({
        type: 'Text',
        content: sentText,
        senderUid: 'A',
        reciverUid: 'B',
        seen: false,
        imgUrl: '',
        path: '',
        videoUrl: '',
        voiceUrl: '',
        gifUrl: '',
      });
    }
    expect((field() as HTMLInputElement).value).toBe(left);
  });

  it('shows the microphone on an empty field and the send icon once a character is typed', () => {
    conversation();
    render(<PvChatInput chatRoomId="A_B" />);
    expect(screen.getByRole('button', { name: 'Record' })).toBeInTheDocument();
    fireEvent.change(field(), { target: { value: 'a' } });
    expect(screen.getByRole('button', { name: 'Send' })).toBeInTheDocument();
  });

  it('writes the recording to its .m4a file when the hold ends', async () => {
    conversation();
    vi.useFakeTimers();
    render(<PvChatInput chatRoomId="A_B" />);
    fireEvent.pointerDown(button());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(HOLD_MS + 2000);
    });
    fireEvent.pointerUp(button());
    vi.useRealTimers();
    // The dialog's content is a function of its close callback. Calling it gives the element,
    // whose props hold the path without anything being rendered.
    const content = overlays.open[0]!.content as (c: () => void) => React.ReactElement;
    const path = (content(() => {}).props as { path: string }).path;
    expect(path).toMatch(/^\/documents\/\d+\.m4a$/);
    // endRecording does not wait for the recorder to stop, so the file may appear after the
    // release. Until then the optional call yields undefined and waitFor tries again.
    await vi.waitFor(async () => expect(await (await readFile(path))?.text()).toBe('voice'));
  });
});

/** A page used with a mouse (fine pointer) or by touch only. */
function pointer(kind: 'fine' | 'coarse') {
  // Only a query naming the chosen pointer kind matches. Call it before render so that the row's
  // first layout sees it; afterEach removes the stub.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query.includes(`pointer: ${kind}`),
    media: query,
    // No change is ever reported, so a test keeps one pointer kind for as long as the row is
    // mounted.
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
  }));
}

describe('input row from the keyboard', () => {
  const keys: [name: string, kind: 'fine' | 'coarse', key: Partial<KeyboardEvent>, sends: boolean][] = [
    ['Enter on a physical keyboard sends', 'fine', { key: 'Enter' }, true],
    ['Shift+Enter on a physical keyboard does not send', 'fine', { key: 'Enter', shiftKey: true }, false],
    [
      'Enter closing an input method composition does not send',
      'fine',
      { key: 'Enter', isComposing: true },
      false,
    ],
    ['Enter of an on-screen keyboard does not send', 'coarse', { key: 'Enter' }, false],
  ];
  // fireEvent returns false once a handler has called preventDefault, so a sending key is expected
  // to return false and any other key true.
  it.each(keys)('%s', (_name, kind, key, sends) => {
    pointer(kind);
    const sent = conversation();
    render(<PvChatInput chatRoomId="A_B" />);
    fireEvent.change(field(), { target: { value: 'hello' } });
    // a key that does not send keeps its own effect (Shift+Enter: the new line)
    expect(fireEvent.keyDown(field(), key)).toBe(!sends);
    expect(sent.map((s) => s.record.content)).toEqual(sends ? ['hello'] : []);
    expect((field() as HTMLInputElement).value).toBe(sends ? '' : 'hello');
  });

  it('sends a reply with its quote once: the next text is a plain message again', () => {
    pointer('fine');
    const sent = conversation();
    const draft = Get.find(PrivateMessageController).replyDraft;
    const photo = Message.of('Image', { msgId: 'orig', senderUid: 'B', reciverUid: 'A' }, { content: '' });
    // Started before the row sends anything; sendText takes the draft while building the record,
    // and taking it empties it. The first text thus carries the quote and the second has no
    // replyTo.
    draft.start(photo);
    render(<PvChatInput chatRoomId="A_B" />);
    for (const text of ['nice one', 'and another']) {
      fireEvent.change(field(), { target: { value: text } });
      fireEvent.keyDown(field(), { key: 'Enter' });
    }
    expect(sent.map((s) => s.record.toJson().replyTo)).toEqual([
      { msgId: 'orig', senderUid: 'B', type: 'Image', preview: '' },
      undefined,
    ]);
    expect(draft.message).toBeNull();
  });

  it('takes a new line with a physical keyboard and keeps one line by touch', () => {
    pointer('fine');
    conversation();
    const { unmount } = render(<PvChatInput chatRoomId="A_B" />);
    expect(field().tagName).toBe('TEXTAREA');
    // Without this two text boxes would be on the page, and getByRole fails when it finds more
    // than one.
    unmount();
    pointer('coarse');
    render(<PvChatInput chatRoomId="A_B" />);
    expect(field().tagName).toBe('INPUT');
  });

  it('sends once when the focused send button is pressed with Enter or Space (a click without a pointer)', () => {
    const sent = conversation();
    render(<PvChatInput chatRoomId="A_B" />);
    fireEvent.change(field(), { target: { value: 'by key' } });
    // A detail of 0 marks a click that no pointer made, the only kind the button's onClick acts
    // on.
    fireEvent.click(button(), { detail: 0 });
    expect(sent.map((s) => s.record.content)).toEqual(['by key']);
    // a pointer press sends on release; its click afterwards sends nothing more
    fireEvent.change(field(), { target: { value: 'by pointer' } });
    fireEvent.pointerDown(button());
    fireEvent.pointerUp(button());
    // With detail 1 the click is ignored; the release just before has already sent the text.
    fireEvent.click(button(), { detail: 1 });
    expect(sent.map((s) => s.record.content)).toEqual(['by key', 'by pointer']);
  });

  it('starts a voice note on the first key press of the empty field and offers it on the next', async () => {
    conversation();
    render(<PvChatInput chatRoomId="A_B" />);
    // With no text to send, a key press starts recording at once, without the HOLD_MS wait, and
    // marks the button as held.
    fireEvent.click(button(), { detail: 0 });
    expect(await screen.findByTestId('record-time')).toBeInTheDocument();
    // As the button counts as held, this press acts as a release: it ends the recording and opens
    // the dialog.
    fireEvent.click(button(), { detail: 0 });
    expect(screen.queryByTestId('record-time')).toBeNull();
    expect(overlays.open).toHaveLength(1);
  });
});
