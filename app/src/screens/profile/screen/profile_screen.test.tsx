/*
 * Opens the block dialog in an overlay host and checks that both buttons close it, while only
 * "Block" reaches the controller.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost, overlays } from '../../../platform/navigation';
import { SizeConfig } from '../../../utils/size_config';
import type { ProfileController } from '../logic/profile_controller';
import { showBlockDialog } from './profile_screen';

afterEach(() => {
  act(() => {
    // Closes overlays one by one until closeTop reports none, then clears what is left, so no
    // dialog leaks into the next row.
    while (overlays.closeTop());
    overlays.clear();
  });
});

describe('the "Block User" dialog', () => {
  it.each([
    ['Cancel', 0],
    ['Block', 1],
  ])('"%s" closes the dialog and blocks %i time(s)', async (button, blocks) => {
    SizeConfig.init(400, 800);
    let calls = 0;
    // A stub with a counting blockUser is enough, because the dialog uses nothing else of the
    // controller.
    const controller = { blockUser: async () => void calls++ } as unknown as ProfileController;
    render(<OverlayHost />);
    act(() => void showBlockDialog(controller));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Block User');
    expect(dialog).toHaveTextContent('Do you want to block this user ?');
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toBe(blocks);
  });
});
