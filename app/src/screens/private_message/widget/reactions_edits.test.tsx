/*
 * Renders the message tile, the reaction bar and the chat input, and checks by role and label how
 * reactions and text edits appear and respond. The tile and the bar get their data as props. The
 * input works with a hand-built controller put into Get before the render; a test calls start on
 * that controller's edits and follows the text through the field into the saved list. Get and the
 * overlays outlive a render, so both are emptied after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../protocol/timestamp';
import { Message } from '../../../model/message_model';
import { MemoryFileStorage } from '../../../platform/device/files';
import { AppEnvironment, installEnvironment } from '../../../platform/environment';
import { Get } from '../../../platform/locator';
import { overlays } from '../../../platform/navigation';
import { SizeConfig } from '../../../utils/size_config';
import { MessageEdits, type EditOutcome } from '../logic/message_edits';
import { PrivateMessageController } from '../logic/private_message_controller';
import { ConversationTyping } from '../logic/typing';
import { EDITED_TEXT } from './message_frame';
import { PvChatInput } from './pv_chat_input';
import { ReactionBar } from './reaction_bar';
import { TextMessageTile } from './text_message_tile';
import { testMessage } from './test_message';

/**
 * The misspelt default is what the edit tests correct to "hello"; fields in over win because they
 * are spread last.
 */
const text = (over: Record<string, unknown> = {}): Message => testMessage({ content: 'helo', ...over });

/** Edits whose saving is recorded instead of written. */
class RecordedEdits extends MessageEdits {
  readonly saved: string[] = [];
  override save(t: string): Promise<EditOutcome> {
    // A blank text returns before the push and the cancel, so nothing is recorded and edit mode
    // stays on: three spaces trim to '' and give 'empty'.
    if (t.trim() === '') return Promise.resolve('empty');
    this.saved.push(t);
    // Edit mode ends before the promise is returned, so a test can check the screen right after
    // the release without awaiting.
    this.cancel();
    return Promise.resolve('saved');
  }
}

beforeEach(() => {
  SizeConfig.init(400, 800);
  // A new in-memory storage for each test keeps what one test stores out of the next.
  installEnvironment(new AppEnvironment({ engines: { fileStorage: new MemoryFileStorage() } }));
});

afterEach(() => {
  overlays.clear();
  Get.reset();
});

describe('a bubble', () => {
  it('counts each emoji given and marks the own one', () => {
    render(
      <TextMessageTile message={text({ reactions: { B: '👍', C: '👍', A: '😂' } })} isSameDate ownUid="A" />,
    );
    // B and C share one emoji, giving "👍 2"; A is the signed-in user, so the other chip reads "😂
    // 1, yours". A string name must match in full, so "👍 2" also proves that chip is not marked as
    // own.
    const chips = within(screen.getByTestId('reactions'));
    expect(chips.getByRole('button', { name: '👍 2' })).toHaveAttribute('aria-pressed', 'false');
    expect(chips.getByRole('button', { name: '😂 1, yours' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows no reactions row without reactions, and "edited" only for an edited text', () => {
    const { rerender } = render(<TextMessageTile message={text()} isSameDate ownUid="A" />);
    // The query form returns null for a missing element, where getBy would throw.
    expect(screen.queryByTestId('reactions')).toBeNull();
    expect(screen.queryByText(EDITED_TEXT)).toBeNull();
    rerender(
      <TextMessageTile
        message={text({ content: 'hello', editedAt: Timestamp.now() })}
        isSameDate
        ownUid="A"
      />,
    );
    expect(screen.getByText(EDITED_TEXT)).toBeInTheDocument();
    expect(screen.getByRole('group', { name: /hello, edited/ })).toBeInTheDocument();
  });
});

describe('the reaction row', () => {
  it('offers six emoji, marks the own one, and offers Edit only when asked to', () => {
    const picked: string[] = [];
    // The bar is open while its anchor is not null, and the popper takes its position from this
    // element.
    const anchor = document.createElement('div');
    document.body.appendChild(anchor);
    const { rerender } = render(
      <ReactionBar anchor={anchor} own="❤️" onClose={() => {}} onPick={(e) => picked.push(e)} />,
    );
    const row = within(screen.getByRole('toolbar', { name: 'Reactions' }));
    expect(row.getAllByRole('button', { name: /^React with/ })).toHaveLength(6);
    expect(row.getByRole('button', { name: 'React with ❤️' })).toHaveAttribute('aria-pressed', 'true');
    expect(row.queryByRole('button', { name: 'Edit' })).toBeNull();
    // A pick calls onClose first and then onPick; onClose does nothing here and the anchor stays
    // set, so the bar is still open for the rerender below.
    fireEvent.click(row.getByRole('button', { name: 'React with 👍' }));
    expect(picked).toEqual(['👍']);
    let edited = 0;
    rerender(
      <ReactionBar
        anchor={anchor}
        own={undefined}
        onClose={() => {}}
        onPick={() => {}}
        onEdit={() => edited++}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(edited).toBe(1);
  });
});

describe('the input in edit mode', () => {
  function input() {
    const edits = new RecordedEdits();
    const sent: Message[] = [];
    const controller = {
      senderUid: 'A',
      uuid: { v1: () => 'id' },
      // The peer in room "A_B" as seen by the sender A.
      getReciverUidByChatRoomId: () => 'B',
      edits,
      typing: new ConversationTyping('A', { send: async () => undefined, onTyping: () => () => undefined }),
      sendMessage: async (_room: string, _id: string, record: Message) => void sent.push(record),
    };
    // The plain object is registered under the class, the key it is looked up by, and this must
    // come before the render.
    Get.put(controller as unknown as PrivateMessageController, { as: PrivateMessageController });
    render(<PvChatInput chatRoomId="A_B" />);
    return { edits, sent, field: screen.getByRole('textbox', { name: 'Type a message' }) };
  }

  it('takes the text, saves the change instead of sending, and gives back the draft', () => {
    const { edits, sent, field } = input();
    // This draft must survive the edit: the field swaps it for the message's text and shows it
    // again at the end.
    fireEvent.change(field, { target: { value: 'typed before' } });
    act(() => edits.start('A_B', text()));
    expect(screen.getByRole('status', { name: 'Edit message' })).toHaveTextContent('helo');
    expect(field).toHaveValue('helo');
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: 'hello' } });
    const save = screen.getByRole('button', { name: 'Save edit' });
    // Saving is triggered by a pointer press and release, with no click event fired.
    fireEvent.pointerDown(save);
    fireEvent.pointerUp(save);
    expect(edits.saved).toEqual(['hello']);
    expect(sent).toEqual([]);
    expect(screen.queryByRole('status', { name: 'Edit message' })).toBeNull();
    expect(field).toHaveValue('typed before');
  });

  it('is left by cancel without saving, and a blank text is not saved', () => {
    const { edits, field } = input();
    act(() => edits.start('A_B', text()));
    fireEvent.change(field, { target: { value: '   ' } });
    const save = screen.getByRole('button', { name: 'Save edit' });
    fireEvent.pointerDown(save);
    fireEvent.pointerUp(save);
    // The blank text came back as 'empty', so the edit is still open and has to be cancelled by
    // hand.
    expect(screen.getByRole('status', { name: 'Edit message' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel edit' }));
    expect(edits.saved).toEqual([]);
    expect(edits.editing).toBeNull();
    // Nothing was typed before this edit began, so the draft given back is empty.
    expect(field).toHaveValue('');
    // Escape in the field leaves edit mode too
    act(() => edits.start('A_B', text()));
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(edits.editing).toBeNull();
  });
});
