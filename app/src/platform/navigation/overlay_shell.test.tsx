/*
 * Mounts the lazily loaded overlay host and drives it through the shared overlays store, checking
 * what reaches the page. The shell's module-level flag stays set once a host has rendered with an
 * overlay, so the empty-container check depends on running before the other test.
 */
import { render, screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { overlays } from './overlays';
import { OverlayHost } from './overlay_shell';

// Both tests use the one store, so an overlay left in it would be drawn by the next host mounted.
afterEach(() => overlays.clear());

describe('overlay host loaded with the first overlay', () => {
  it('renders nothing before, then the snackbar, dialog and toast asked for', async () => {
    const { container } = render(<OverlayHost />);
    expect(container).toBeEmptyDOMElement();
    act(() => overlays.snackbar('Notice', 'Please fill all fields!'));
    // the first one waits for the host's code
    expect(await screen.findByText('Please fill all fields!', {}, { timeout: 10_000 })).toBeInTheDocument();
    // The dialog's promise settles when the dialog closes; returned to act, it would make act wait
    // for that, so void drops it.
    act(() => void overlays.dialog(<p>a dialog</p>));
    expect(await screen.findByText('a dialog')).toBeInTheDocument();
    act(() => overlays.toast('Message copied !'));
    expect(await screen.findByText('Message copied !')).toBeInTheDocument();
  });
});

describe('dialog names', () => {
  it('a dialog without a title is named by its label; one with a title keeps its title', async () => {
    render(<OverlayHost />);
    act(() => void overlays.dialog(<p>the options</p>, { label: 'Share media' }));
    const named = await screen.findByRole('dialog', { name: 'Share media' }, { timeout: 10_000 });
    // no reference to a title that is not there
    expect(named).not.toHaveAttribute('aria-labelledby');
    // Takes the labelled dialog out of the store, leaving the confirmation as its one open entry.
    act(() => overlays.clear());
    act(
      () =>
        void overlays.confirm({
          title: 'Sign Out',
          question: 'Do you want to logout ?',
          confirmLabel: 'Accept',
          onConfirm: () => {},
        }),
    );
    expect(await screen.findByRole('dialog', { name: 'Sign Out' })).toBeInTheDocument();
  });
});
