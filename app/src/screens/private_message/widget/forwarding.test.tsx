/*
 * Renders the message tiles and the selection bar into a test DOM and checks what forwarding adds
 * to them: the mark on a bubble, in sight and in its label, and the Forward button with its
 * disabled state. Each test gets a fresh environment, which is replaced again afterwards so that
 * nothing carries over.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStorage } from '../../../platform/device/files';
import { AppEnvironment, installEnvironment } from '../../../platform/environment';
import { SizeConfig } from '../../../utils/size_config';
import { DeleteSelectedItemAppBar } from '../../../widgets';
import { ImageMessageTile } from './image_message_tile';
import { TextMessageTile } from './text_message_tile';
import { testMessage as message } from './test_message';

beforeEach(() => {
  // The tiles compute their widths from `SizeConfig` while rendering, so the screen size has to be
  // set before `render`.
  SizeConfig.init(400, 800);
  // The photo tile looks for a local file as soon as it mounts; storage in memory keeps that
  // lookup off a real device.
  installEnvironment(new AppEnvironment({ engines: { fileStorage: new MemoryFileStorage() } }));
});
afterEach(() => installEnvironment(new AppEnvironment()));

describe('a forwarded message', () => {
  it.each([
    ['a text', true, { content: 'hello' }],
    ['a photo', true, { type: 'Image', imgUrl: 'https://files.example/p.jpg' }],
    ['a text written here', false, { content: 'hello' }],
    // a stored value that is not a boolean is no mark
    ['a text with a mark that is no boolean', false, { content: 'hello', forwarded: 'yes' }],
  ])('%s: marked "Forwarded" (%s), also for screen readers', (_what, marked, fields) => {
    // `forwarded: true` is added only for marked rows, so the last row keeps its own 'yes' and
    // must stay unmarked.
    const m = message({ ...fields, ...(marked ? { forwarded: true } : {}) });
    const Tile = m.type === 'Image' ? ImageMessageTile : TextMessageTile;
    render(<Tile message={m} isSameDate ownUid="B" isUploading={false} />);
    // `queryAllByText` returns an empty array when nothing matches, so one line can check both one
    // mark and none.
    expect(screen.queryAllByText('Forwarded')).toHaveLength(marked ? 1 : 0);
    // A bubble without any label would give `undefined`, which is not `false`; unmarked rows
    // therefore also prove that a label exists.
    expect(screen.getByTestId('bubble').getAttribute('aria-label')?.includes('Forwarded')).toBe(marked);
  });
});

describe('the selection bar', () => {
  it('offers Forward only when asked, disabled while the selection cannot be forwarded', () => {
    const onForward = vi.fn();
    // `forward: false` leaves the handler out, while `canForward` only controls whether the button
    // can be pressed.
    const bar = (props: { canForward?: boolean; forward?: boolean }) => (
      <DeleteSelectedItemAppBar
        count={1}
        showCopy
        onBack={() => {}}
        onDelete={() => {}}
        onForward={props.forward === false ? undefined : onForward}
        canForward={props.canForward}
      />
    );
    const { rerender } = render(bar({ forward: false }));
    expect(screen.queryByRole('button', { name: 'Forward' })).toBeNull();
    // `rerender` updates the mounted bar, so the button has to appear and become enabled through
    // changed props alone.
    rerender(bar({ canForward: false }));
    expect(screen.getByRole('button', { name: 'Forward' })).toBeDisabled();
    rerender(bar({ canForward: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Forward' }));
    expect(onForward).toHaveBeenCalledTimes(1);
  });
});
