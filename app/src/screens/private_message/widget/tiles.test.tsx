/*
 * Renders the text, picture and file tiles against an in-memory file storage and checks what a
 * user sees for each kind of message, delivery state and viewer. Messages come from one helper
 * whose sender is "A", so the ownUid given to a tile decides whether the message counts as the
 * viewer's own. The file tests add a local HTTP server that counts requests, which shows when a
 * tap really transfers data, while OpenFile.open is replaced by a spy so that nothing is opened.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpenFile } from '../../../platform/device/file_opener';
import { MemoryFileStorage, readFile, saveFile } from '../../../platform/device/files';
import { AppEnvironment, installEnvironment } from '../../../platform/environment';
import { SizeConfig } from '../../../utils/size_config';
import { FileMessageTile } from './file_message_tile';
import { TextMessageTile } from './text_message_tile';
import { ImageMessageTile } from './image_message_tile';
import { testMessage as message } from './test_message';

beforeEach(() => {
  // one width unit = 4 px
  SizeConfig.init(400, 800);
  // A new storage for each test, so files saved by one test are not found by the next.
  installEnvironment(new AppEnvironment({ engines: { fileStorage: new MemoryFileStorage() } }));
});

afterEach(() => {
  // Swaps the test's environment for a default one and puts back the real OpenFile.open after the
  // tests that spy on it.
  installEnvironment(new AppEnvironment());
  vi.restoreAllMocks();
});

describe('an own message on its way', () => {
  // Each row gives the number of matches for the three footer marks. A message without a delivery
  // value counts as stored and gets the check mark; the last row is sent by "B", so "pending" must
  // show nothing.
  it.each([
    // delivery, own: what the footer shows
    [undefined, true, { sending: 0, seen: 1, notSent: 0 }],
    ['pending', true, { sending: 1, seen: 0, notSent: 0 }],
    ['failed', true, { sending: 0, seen: 0, notSent: 1 }],
    // only the sender's own messages carry a state
    ['pending', false, { sending: 0, seen: 0, notSent: 0 }],
  ] as const)('delivery %s (own: %s)', (delivery, own, shown) => {
    render(
      <TextMessageTile
        message={message({ content: 'hi', senderUid: own ? 'A' : 'B' })}
        isSameDate
        ownUid="A"
        delivery={delivery}
      />,
    );
    // The queryAll forms return an empty list where getAll would throw, so a row can expect 0.
    expect(screen.queryAllByRole('img', { name: 'Sending' })).toHaveLength(shown.sending);
    expect(screen.queryAllByTestId('seen-mark')).toHaveLength(shown.seen);
    expect(screen.queryAllByText('Not sent — tap to retry')).toHaveLength(shown.notSent);
    // the text itself is shown whatever its state
    expect(screen.getByText('hi')).toBeTruthy();
  });

  it('a pending media placeholder keeps its own "Sending" spinner', () => {
    render(
      <ImageMessageTile
        message={message({ type: 'ImageUp', content: '' })}
        isSameDate
        ownUid="A"
        isUploading
        delivery="pending"
      />,
    );
    // Exactly one match: the footer must not add its own spinner for "pending" on top of the
    // placeholder's.
    expect(screen.getAllByLabelText('Sending')).toHaveLength(1);
  });
});

describe('text bubble', () => {
  // The lengths sit on both sides of each step in textBubbleMaxUnits. With 4 px a unit, 10
  // characters give 33 units or 132 px, 11 give 44 units or 176 px, and 31 give 66 units or 264
  // px.
  it.each([
    [10, 33],
    [11, 44],
    [30, 44],
    [31, 66],
  ])('a text of %i characters may grow to %i w, never below 20 w', (length, units) => {
    render(<TextMessageTile message={message({ content: 'x'.repeat(length) })} isSameDate ownUid="A" />);
    const bubble = screen.getByTestId('bubble');
    expect(bubble.style.maxWidth).toBe(`${units * 4}px`);
    expect(bubble.style.minWidth).toBe('80px');
  });

  it('turns addresses into links shown without their scheme, a final period left out', () => {
    render(
      <TextMessageTile
        message={message({ content: 'see https://example.com/a. ok' })}
        isSameDate
        ownUid="A"
      />,
    );
    const link = screen.getByRole('link');
    expect(link).toHaveTextContent(/^example\.com\/a$/);
    // The href keeps the scheme that the visible text drops, and the period after "/a" belongs to
    // neither; the next check finds it in the plain text behind the link.
    expect(link).toHaveAttribute('href', 'https://example.com/a');
    expect(screen.getByTestId('message-text')).toHaveTextContent('see example.com/a. ok');
  });

  it.each([
    ['own, unseen', 'A', false, 'false'],
    ['own, seen', 'A', true, 'true'],
  ])('%s message shows the check mark in its colour', (_c, ownUid, seen, mark) => {
    render(<TextMessageTile message={message({ content: 'hi', seen })} isSameDate ownUid={ownUid} />);
    expect(screen.getByTestId('seen-mark')).toHaveAttribute('data-seen', mark);
  });

  it("another user's message has no check mark; a first message of a day gets its separator", () => {
    render(<TextMessageTile message={message({ content: 'hi' })} isSameDate={false} ownUid="B" />);
    expect(screen.queryByTestId('seen-mark')).toBeNull();
    // The helper's time is Date.UTC(2024, 4, 1, 10, 30). Months count from 0 there, so 4 is May
    // and the separator reads day-month-year.
    expect(screen.getByTestId('day-separator')).toHaveTextContent('01-05-2024');
  });
});

describe('placeholders', () => {
  it('the sender sees "Sending" under a placeholder; the receiver sees nothing', () => {
    const placeholder = message({ type: 'ImageUp', content: ' ', path: '/files/x/p.jpg' });
    const { unmount } = render(<ImageMessageTile message={placeholder} isSameDate ownUid="A" isUploading />);
    expect(screen.getAllByText('Sending')).not.toHaveLength(0);
    // a caption of one blank is not drawn
    expect(screen.queryByTestId('message-text')).toBeNull();
    // The sender's tile has to go first; left in the document, it would be found by the receiver's
    // query below.
    unmount();
    render(<ImageMessageTile message={placeholder} isSameDate ownUid="B" isUploading />);
    expect(screen.queryByTestId('message-tile')).toBeNull();
  });
});

describe('file row', () => {
  let server: Server;
  let base = '';
  let requests = 0;
  const BODY = 'the report bytes';

  beforeAll(async () => {
    server = createServer((_req, res) => {
      // Counts every request that reaches the server, so a test can tell a transfer from a cached
      // copy.
      requests++;
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(BODY);
    });
    // Port 0 lets the system pick a free port; the base address is built from the one it chose.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
  });

  beforeEach(() => {
    // The server lives for the whole group, so its counter starts again at 0 before each test.
    requests = 0;
  });

  it('first tap only marks a received file as fetched; the second fetches it and opens the copy', async () => {
    const url = `${base}/o/report.pdf?token=t`;
    // Both fields hold a URL, a comma and then a name or quoted path. The local path points to a
    // file that was never saved here, so the bytes have to come from the server.
    const received = message({
      type: 'File',
      content: '',
      imgUrl: `${url}, report.pdf`,
      path: `${url}, '/files/elsewhere/report.pdf'`,
    });
    const open = vi.spyOn(OpenFile, 'open').mockResolvedValue();
    render(<FileMessageTile message={received} isSameDate ownUid="B" isUploading={false} />);
    expect(screen.getByTestId('file-name')).toHaveTextContent('report.pdf');
    expect(screen.getByTestId('file-download')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'File report.pdf' }));
    // The mark changes on the first tap although the server has seen no request and nothing was
    // opened.
    await screen.findByTestId('file-fetched');
    expect(requests).toBe(0);
    expect(open).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'File report.pdf' }));
    await waitFor(() => expect(open).toHaveBeenCalledOnce());
    expect(requests).toBe(1);
    const [path, name] = open.mock.calls[0]!;
    expect(name).toBe('report.pdf');
    // Reading the opened path back shows that it holds the downloaded bytes, not just a file of
    // the right name.
    const copy = await readFile(path);
    expect(await copy!.text()).toBe(BODY);

    // a later tap opens the cached copy without a new transfer
    fireEvent.click(screen.getByRole('button', { name: 'File report.pdf' }));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    expect(requests).toBe(1);
    // Lets state updates still pending after the last tap finish inside act before the test ends.
    await act(async () => {});
  });

  it("an upload placeholder's tap opens the local file named after the last comma", async () => {
    const local = await saveFile(new Blob(['x']), 'notes.txt');
    // The path field starts with "null" where a received file has its URL; the quoted part after
    // the comma is the local file, and the tap must pass it on without the quotes.
    const placeholder = message({ type: 'FileUp', path: `null, '${local.path}'` });
    const open = vi.spyOn(OpenFile, 'open').mockResolvedValue();
    render(<FileMessageTile message={placeholder} isSameDate ownUid="A" isUploading />);
    expect(screen.getByTestId('file-name')).toHaveTextContent('notes.txt');
    fireEvent.click(screen.getByRole('button', { name: 'File notes.txt' }));
    await waitFor(() => expect(open).toHaveBeenCalledWith(local.path, 'notes.txt'));
    expect(requests).toBe(0);
  });
});
