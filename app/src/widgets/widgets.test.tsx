/*
 * Renders the shared widgets through their index module and checks them by role, label and text,
 * with mock handlers counting the presses. The picture tests settle the outcome by the address
 * given or by a fired event, so none waits for a real download. The last cases wrap the bar in the
 * app's themes and compare computed colours.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../common/theme/app_theme';
import {
  CustomAppBar,
  CustomBackArrow,
  CustomCacheImage,
  CustomCallIcon,
  DeleteSelectedItemAppBar,
  ProfileIcon,
} from '.';

describe('shared pieces', () => {
  it('the selection bar with count 3 and no copy shows "3 Item Selected" and only delete', async () => {
    const onBack = vi.fn();
    const onDelete = vi.fn();
    // No `onForward` is passed, so the bar renders no forward button.
    render(<DeleteSelectedItemAppBar count={3} showCopy={false} onBack={onBack} onDelete={onDelete} />);
    expect(screen.getByRole('heading', { name: '3 Item Selected' })).toBeInTheDocument();
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw before the
    // assertion ran.
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await userEvent.click(screen.getByRole('button', { name: 'Clear selection' }));
    expect(onDelete).toHaveBeenCalledOnce();
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('the selection bar shows copy when asked', async () => {
    const onCopy = vi.fn();
    render(
      <DeleteSelectedItemAppBar count={1} showCopy onBack={() => {}} onDelete={() => {}} onCopy={onCopy} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(onCopy).toHaveBeenCalledOnce();
  });

  // The blank case is a single space, which is truthy: a plain truthiness check on the address
  // would let it through to loading.
  it.each([
    ['absent', undefined],
    ['blank', ' '],
  ])('a picture with an %s address shows its error piece and no indicator', (_case, url) => {
    render(
      <CustomCacheImage
        imageUrl={url}
        width={24}
        height={24}
        radius={4}
        errorWidget={<span>no picture</span>}
      />,
    );
    expect(screen.getByText('no picture')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a picture shows the indicator while loading and the error piece when loading fails', () => {
    const { container } = render(
      <CustomCacheImage
        imageUrl={`${location.origin}/none.png`}
        radius={4}
        errorWidget={<span>no picture</span>}
      />,
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Fired by hand: `onError` stores "failed" for this address, and the next render returns the
    // error piece alone, so image and spinner go together.
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getByText('no picture')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a picture of a host the app shows no images of is never fetched: the error piece at once', () => {
    const { container } = render(
      <CustomCacheImage
        imageUrl="https://tracker.example/pixel.png?who=me"
        radius={4}
        errorWidget={<span>no picture</span>}
      />,
    );
    expect(screen.getByText('no picture')).toBeInTheDocument();
    // Without an `img` element there is no `src` for the browser to request. The error piece here
    // is a span, so it cannot match the selector.
    expect(container.querySelector('img')).toBeNull();
  });

  it('the profile icon without a picture shows the profile image and reacts to a tap', async () => {
    const onTap = vi.fn();
    const { container } = render(<ProfileIcon onTap={onTap} />);
    // The fallback picture has an empty `alt`, so it is found by its `src` instead of by an
    // accessible name.
    expect(container.querySelector('img[src="/assets/icons/profile_user.svg"]')).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(onTap).toHaveBeenCalledOnce();
  });

  // Each row builds its widget from a handler, so one body serves both with a fresh mock.
  it.each([
    ['Back', (f: () => void) => <CustomBackArrow onPressed={f} />],
    ['Call', (f: () => void) => <CustomCallIcon onPressed={f} />],
  ])('the icon button is labelled "%s"', async (label, make) => {
    const f = vi.fn();
    render(make(f));
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(f).toHaveBeenCalledOnce();
  });

  it.each([
    ['light', AppTheme.light, 'rgb(2, 2, 2)', 'rgb(2, 2, 2)'],
    // the dark theme's light text would read at 1.57:1 on amber: its bars take a grey that passes
    ['dark', AppTheme.dark, 'rgb(242, 242, 242)', 'rgb(81, 81, 81)'],
  ])(
    'in the %s theme the texts take the text colour, those on the amber app bar one that reads there',
    (_m, theme, color, onBar) => {
      // With `automaticallyImplyLeading` false the bar never reads `navigation.canPop`, so route
      // history cannot affect the result.
      render(
        <ThemeProvider theme={theme}>
          <CustomAppBar title="TARNO Users" centerTitle automaticallyImplyLeading={false} />
          <Typography variant="body2">body</Typography>
        </ThemeProvider>,
      );
      expect(getComputedStyle(screen.getByText('body')).color).toBe(color);
      // Both themes must give the same amber, so the background is a fixed value here while the
      // text colours come from the row.
      expect(getComputedStyle(screen.getByRole('banner')).backgroundColor).toBe('rgb(246, 186, 43)');
      expect(getComputedStyle(screen.getByRole('banner')).color).toBe(onBar);
    },
  );
});
