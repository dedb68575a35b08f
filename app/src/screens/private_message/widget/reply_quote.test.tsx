/*
 * Checks replies from the stored quote to the gesture that starts one. The first group tests the
 * plain functions that build and word a quote; the others render widgets. Quotes in bubbles read a
 * fake ConversationLinks from context, through which a test removes an original and sees the jumps
 * asked for. The composer takes its draft from a controller in Get, which is deleted after each
 * test, and the swipe tests log the order in which the row and the reply callback hear of a
 * gesture.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Live } from '../../../platform/live';
import { Get } from '../../../platform/locator';
import { SizeConfig } from '../../../utils/size_config';
import { PrivateMessageController } from '../logic/private_message_controller';
import { previewLine, quoteLine, ReplyDraft, replyToOf, PREVIEW_CHARS } from '../logic/replies';
import { ImageMessageTile } from './image_message_tile';
import {
  ConversationLinksContext,
  ReplyComposer,
  SWIPE_PX,
  SwipeToReply,
  type ConversationLinks,
} from './reply_quote';
import { TextMessageTile } from './text_message_tile';
import { testMessage as message } from './test_message';

/** Links whose originals exist until `remove` is called; jumps are recorded. */
function links() {
  // These three collections are shared by the closures below, so a removal reaches subscriptions
  // made earlier.
  const jumps: string[] = [];
  const gone = new Set<string>();
  const listeners = new Set<() => void>();
  const l: ConversationLinks = {
    chatRoomId: 'A_B',
    jumpTo: (id) => void jumps.push(id),
    exists: (id): Live<boolean> => ({
      subscribe(next) {
        // Reads the set at call time, so one function serves both the first value and later
        // changes.
        const tell = () => next(!gone.has(id));
        listeners.add(tell);
        // The current state is sent on subscribing, so a quote knows at once whether its original
        // exists.
        tell();
        return () => listeners.delete(tell);
      },
    }),
  };
  const remove = (id: string) => {
    // The id is added before anyone is told, since listeners look it up in the set. Listeners for
    // other ids are told too and just repeat their own state.
    gone.add(id);
    for (const t of listeners) t();
  };
  return { l, jumps, remove };
}

beforeEach(() => SizeConfig.init(400, 800));
afterEach(() => Get.delete(PrivateMessageController));

describe('what a quote stores and shows', () => {
  // Columns are the test name, the message fields, the stored preview and the line shown. The last
  // two differ for media: a captioned photo stores "beach" but shows "Photo: beach".
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a text: its text', { content: 'see you at noon' }, 'see you at noon', 'see you at noon'],
    [
      'a text of several lines: one line',
      { content: 'one\n\ntwo  three ' },
      'one two three',
      'one two three',
    ],
    ['a photo without caption: its kind', { type: 'Image', content: ' ' }, '', 'Photo'],
    [
      'a photo with a caption: kind and caption',
      { type: 'Image', content: 'beach' },
      'beach',
      'Photo: beach',
    ],
    ['a voice note: its kind', { type: 'Voice' }, '', 'Voice message'],
    ['a location: its kind', { type: 'Map', content: '' }, '', 'Location'],
  ])('%s', (_name, fields, preview, line) => {
    const q = replyToOf(message(fields));
    expect(q).toEqual({ msgId: 'm1', senderUid: 'A', type: fields.type ?? 'Text', preview });
    expect(quoteLine(q)).toBe(line);
  });

  it('cuts a long text, by characters, never inside an emoji', () => {
    const long = '😀'.repeat(PREVIEW_CHARS + 5);
    const cut = previewLine(long);
    // Array.from counts code points, while length would count two units for each emoji. The limit
    // includes the ellipsis, so the cut text holds PREVIEW_CHARS - 1 emoji and "…".
    expect(Array.from(cut)).toHaveLength(PREVIEW_CHARS);
    expect(cut.endsWith('😀…')).toBe(true);
    // A text exactly at the limit is kept whole, without an ellipsis.
    expect(previewLine('x'.repeat(PREVIEW_CHARS))).toBe('x'.repeat(PREVIEW_CHARS));
  });
});

describe('the quote in a reply', () => {
  // B answers A's message "o1"; viewed by A, the quoted sender therefore reads "You".
  const reply = (over: Record<string, unknown> = {}) =>
    message({
      msgId: 'r1',
      senderUid: 'B',
      content: 'sounds good',
      replyTo: { msgId: 'o1', senderUid: 'A', type: 'Text', preview: 'lunch at noon?' },
      ...over,
    });

  it('shows the sender and line; a tap jumps to the original, not a tap on the row', () => {
    const { l, jumps } = links();
    render(
      <ConversationLinksContext.Provider value={l}>
        <TextMessageTile message={reply()} isSameDate ownUid="A" />
      </ConversationLinksContext.Provider>,
    );
    const quote = screen.getByRole('button', { name: 'Reply to You: lunch at noon?' });
    fireEvent.click(quote);
    expect(jumps).toEqual(['o1']);
    expect(screen.getByText('sounds good')).toBeTruthy();
  });

  it('reads "Message deleted" once the original is gone, and jumps nowhere', () => {
    const { l, jumps, remove } = links();
    render(
      <ConversationLinksContext.Provider value={l}>
        <ImageMessageTile
          message={reply({ type: 'Image', content: '', imgUrl: 'http://localhost/x.jpg' })}
          isSameDate
          ownUid="A"
          isUploading={false}
        />
      </ConversationLinksContext.Provider>,
    );
    expect(screen.getByTestId('quote-line').textContent).toBe('lunch at noon?');
    // The removal updates React state from outside an event, so act is needed to have the new line
    // rendered before it is read.
    act(() => remove('o1'));
    expect(screen.getByTestId('quote-line').textContent).toBe('Message deleted');
    // The quote's button is disabled once the original is gone, so this click does not reach
    // jumpTo.
    fireEvent.click(screen.getByTestId('reply-quote'));
    expect(jumps).toEqual([]);
  });

  it('a message without a quote shows none', () => {
    render(<TextMessageTile message={message({ content: 'plain' })} isSameDate ownUid="A" />);
    expect(screen.queryByTestId('reply-quote')).toBeNull();
  });
});

describe('the reply above the input', () => {
  it('shows the message replied to until cancelled', () => {
    const draft = new ReplyDraft();
    // The composer reads just these two members; the test keeps the same draft object to start the
    // reply and inspect it afterwards.
    Get.put({ senderUid: 'A', replyDraft: draft } as unknown as PrivateMessageController, {
      as: PrivateMessageController,
    });
    render(<ReplyComposer />);
    expect(screen.queryByRole('group', { name: 'Replying to' })).toBeNull();
    act(() => draft.start(message({ type: 'Video', senderUid: 'A' })));
    const group = screen.getByRole('group', { name: 'Replying to' });
    expect(group.textContent).toContain('You');
    expect(group.textContent).toContain('Video');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    expect(screen.queryByRole('group', { name: 'Replying to' })).toBeNull();
    // Cancelling empties the draft itself as well as hiding the group, so no quote is left to
    // take.
    expect(draft.take()).toBeUndefined();
  });
});

describe('a swipe to the right', () => {
  function row() {
    // One list for all callbacks, so the order is checked too: the row's press is cancelled before
    // the reply starts.
    const log: string[] = [];
    render(
      <div
        data-testid="row"
        onClick={() => log.push('tap')}
        onPointerCancel={() => log.push('row press cancelled')}
      >
        <SwipeToReply onReply={() => log.push('reply')}>
          <span>message</span>
        </SwipeToReply>
      </div>,
    );
    return { log, target: screen.getByText('message') };
  }

  // Moves are offsets from the press point. With SWIPE_PX at 64, 69 passes both the 10 px start
  // and the threshold; 32 passes just the first, so the press is cancelled but the click still
  // counts. In the scroll case the 50 px drop exceeds 40 and ends the drag, so the later move to
  // 69 is ignored.
  it.each<[string, [number, number][], string[]]>([
    [
      'far enough to the right: a reply, and the ending click is no tap',
      [[SWIPE_PX + 5, 0]],
      ['row press cancelled', 'reply'],
    ],
    ['not far enough: nothing but the tap', [[SWIPE_PX / 2, 0]], ['row press cancelled', 'tap']],
    ['to the left: a tap', [[-SWIPE_PX * 2, 0]], ['tap']],
    [
      'mostly down (a scroll): nothing but the tap',
      [
        [20, 50],
        [SWIPE_PX + 5, 50],
      ],
      ['tap'],
    ],
  ])('%s', (_name, moves, want) => {
    const { log, target } = row();
    fireEvent.pointerDown(target, { clientX: 100, clientY: 100 });
    for (const [dx, dy] of moves) fireEvent.pointerMove(target, { clientX: 100 + dx, clientY: 100 + dy });
    fireEvent.pointerUp(target);
    // A browser sends this click itself after a mouse release; here it is fired by hand to show
    // whether the row receives it or the finished swipe swallows it.
    fireEvent.click(target);
    expect(log).toEqual(want);
  });
});
