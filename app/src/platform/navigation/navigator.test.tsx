/*
 * Exercises Navigator together with Overlays, first as a plain in-memory stack, then tied to the
 * browser's history, and last rendered through NavigatorHost and OverlayHost. The helpers build a
 * new navigator and overlay store per test, while the Get registry is shared and is reset after
 * each one. Pushing a route returns a promise that settles only when that route leaves the stack,
 * so the tests discard it with void unless the result is what they check.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { Get } from '../locator/locator';
import { NavigatorHost, OverlayHost } from './host';
import { Navigator, type GetPage } from './navigator';
import { Overlays } from './overlays';
import { useRouteArguments, useScreenState } from './route_context';

const names = (nav: Navigator) => nav.stack.map((r) => r.name);
/**
 * Some tests also push "/register" and "/callScreen", which are not listed here: the stack accepts
 * unknown names, and only the host decides what to draw for them.
 */
const plainPages: GetPage[] = [
  '/login',
  '/home',
  '/splash',
  '/privateMessage',
  '/directCallScreen',
  '/map',
].map((name) => ({ name, page: () => null }));

/**
 * With useHistory false the stack lives in memory only, so these tests can check it synchronously
 * without waiting for popstate.
 */
function memoryNav(home = '/splash') {
  const overlays = new Overlays();
  const nav = new Navigator(overlays);
  nav.start(plainPages, home, { useHistory: false });
  return { nav, overlays };
}

afterEach(() => {
  Get.reset();
});

describe('navigation kinds', () => {
  // Each row starts from ['/splash', '/home'] and differs only in what happens to the entries
  // already there. Push keeps both, the two replacing kinds swap out '/home' alone, and clearing
  // leaves just the new route.
  it.each([
    [
      'push',
      (n: Navigator) => void n.toNamed('/privateMessage', { uid: 'u2' }),
      ['/splash', '/home', '/privateMessage'],
    ],
    ['replace', (n: Navigator) => void n.offNamed('/privateMessage'), ['/splash', '/privateMessage']],
    [
      'replace-and-push',
      (n: Navigator) => void n.offAndToNamed('/directCallScreen'),
      ['/splash', '/directCallScreen'],
    ],
    ['clear-and-push', (n: Navigator) => void n.offAllNamed('/login'), ['/login']],
  ])('%s', (_kind, navigate, expected) => {
    const { nav } = memoryNav();
    void nav.toNamed('/home');
    navigate(nav);
    expect(names(nav)).toEqual(expected);
    nav.stop();
  });

  it('passes the argument and returns the result given to back', async () => {
    const { nav } = memoryNav();
    // The promise is kept here because back settles it with the value it is given, which is how a
    // picker screen returns its choice.
    const picked = nav.toNamed<{ lat: number; lng: number }>('/map', { start: 'here' });
    expect(nav.arguments).toEqual({ start: 'here' });
    nav.back({ lat: 48.8566, lng: 2.3522 });
    await expect(picked).resolves.toEqual({ lat: 48.8566, lng: 2.3522 });
    expect(names(nav)).toEqual(['/splash']);
  });

  // A route that goes away without back still settles, with undefined. Otherwise a caller awaiting
  // it would hang for good.
  it('gives no result to a route that is replaced or cleared away', async () => {
    const { nav } = memoryNav();
    const replaced = nav.toNamed('/home');
    void nav.offAndToNamed('/directCallScreen');
    await expect(replaced).resolves.toBeUndefined();
    const cleared = nav.toNamed('/map');
    void nav.offAllNamed('/login');
    await expect(cleared).resolves.toBeUndefined();
  });

  it('back closes an open dialog, then the route with the notice on screen; never the last route', async () => {
    const { nav, overlays } = memoryNav();
    void nav.toNamed('/home');
    void nav.toNamed('/register');
    overlays.snackbar('Notice', 'Username selected by other users.');
    overlays.snackbar('notice', 'please verify your email address.');
    const dialog = overlays.dialog('Sure?');
    // The open dialog takes this back and its value, so the three routes and both notices are left
    // as they were.
    nav.back('yes');
    await expect(dialog).resolves.toBe('yes');
    expect(names(nav)).toEqual(['/splash', '/home', '/register']);
    expect(overlays.snackbars).toHaveLength(2);
    // one back leaves the screen, whatever notices are queued; the shown one closes with it
    nav.back();
    expect(names(nav)).toEqual(['/splash', '/home']);
    expect(overlays.snackbars.map((s) => s.message)).toEqual(['please verify your email address.']);
    // The second notice closes along with '/home', leaving one route and an empty queue. The back
    // after this finds only '/splash' and changes nothing.
    nav.back();
    expect(names(nav)).toEqual(['/splash']);
    expect(overlays.isSnackbarOpen).toBe(false);
    nav.back();
    expect(names(nav)).toEqual(['/splash']);
  });

  it('closeRoute closes only that route, and only while it is on top, past open dialogs', async () => {
    const { nav, overlays } = memoryNav();
    void nav.toNamed('/home');
    const call = nav.toNamed('/callScreen');
    // The entry itself is kept, not its name, because closeRoute has to recognise this one route
    // even when others share its name.
    const entry = nav.current!;
    overlays.snackbar('Success', 'Saved in Gallery');
    const dialog = overlays.dialog('Sign Out?');
    // Unlike back, this goes past the dialog to the route beneath it: the call resolves with
    // 'declined' and its notice closes, but the dialog stays open.
    expect(nav.closeRoute(entry, 'declined')).toBe(true);
    await expect(call).resolves.toBe('declined');
    expect(names(nav)).toEqual(['/splash', '/home']);
    expect(overlays.isSnackbarOpen).toBe(false);
    expect(overlays.hasOpen).toBe(true);
    // The entry has already left the stack, so a repeated close returns false and must not take
    // '/home' in its place.
    expect(nav.closeRoute(entry)).toBe(false);
    expect(names(nav)).toEqual(['/splash', '/home']);
    overlays.closeTop();
    await dialog;
  });

  it('a second push of home stacks a second home', () => {
    const { nav } = memoryNav('/home');
    void nav.toNamed('/home');
    expect(names(nav)).toEqual(['/home', '/home']);
    // Names may repeat on the stack, so only the id tells two entries of the same screen apart.
    expect(nav.stack[0]!.id).not.toBe(nav.stack[1]!.id);
  });
});

describe('browser history', () => {
  function historyNav() {
    const overlays = new Overlays();
    const nav = new Navigator(overlays);
    nav.start(plainPages, '/splash');
    return { nav, overlays };
  }
  // Call this before history.back(): the traversal finishes later, and the listener must already
  // be in place to catch its popstate.
  const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

  it('follows the stack in the URL and treats the browser back button as back', async () => {
    const { nav } = historyNav();
    expect(location.pathname).toBe('/splash');
    // Replacing '/splash' also replaces its history entry, so the browser's back from
    // '/privateMessage' lands on '/home', the only route left.
    void nav.offNamed('/home');
    void nav.toNamed('/privateMessage', { uid: 'u2' });
    expect(location.pathname).toBe('/privateMessage');
    const pop = popped();
    history.back();
    await pop;
    expect(names(nav)).toEqual(['/home']);
    expect(location.pathname).toBe('/home');
    nav.stop();
  });

  it('the browser back button closes an open dialog first and keeps the route', async () => {
    const { nav, overlays } = historyNav();
    void nav.toNamed('/home');
    // The first browser back is spent on the dialog, which resolves with undefined while the stack
    // and the URL stay at '/home'. Only the second one takes the route off.
    const dialog = overlays.dialog('Sure?');
    const pop = popped();
    history.back();
    await pop;
    await expect(dialog).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/splash', '/home']);
    expect(location.pathname).toBe('/home');
    const again = popped();
    history.back();
    await again;
    expect(names(nav)).toEqual(['/splash']);
    nav.stop();
  });

  it('keeps history in step through back, push and clear-and-push made in a row', async () => {
    const { nav } = historyNav();
    void nav.toNamed('/home');
    void nav.toNamed('/map');
    // The browser handles a history step back asynchronously, yet the next push follows at once.
    // The stack changes immediately while the URL may lag, hence the waitFor around the location
    // checks.
    nav.back();
    void nav.toNamed('/privateMessage');
    await waitFor(() => expect(location.pathname).toBe('/privateMessage'));
    void nav.offAllNamed('/login');
    await waitFor(() => expect(location.pathname).toBe('/login'));
    // The index is back at 0, matching a stack that holds a single route after the clear.
    expect(history.state).toMatchObject({ idx: 0 });
    expect(names(nav)).toEqual(['/login']);
    nav.stop();
  });
});

describe('host', () => {
  class Probe {
    /**
     * Static, so it counts closings across all Probe instances and outlives a test; a test that
     * relies on it sets it to 0 first.
     */
    static closed = 0;
    onClose() {
      Probe.closed++;
    }
  }

  // The button's text carries the label, the local count and the route's argument, so one
  // accessible name shows which screen is up, whether its state survived and what it was passed.
  // For example, 'chat 0 7' is the chat page, not yet clicked, with n = 7.
  function Page({ label }: { label: string }) {
    const args = useRouteArguments<{ n?: number } | undefined>();
    const [count, setCount] = useState(0);
    // All pages register the same class, which lets a test see whether a controller is handed on
    // between routes or closed and made anew.
    useScreenState(() => ({ probe: Get.put(new Probe()) }));
    return (
      <main aria-label={label}>
        <button onClick={() => setCount(count + 1)}>{`${label} ${count} ${args?.n ?? ''}`}</button>
      </main>
    );
  }

  const pages: GetPage[] = [
    { name: '/home', page: () => <Page label="home" /> },
    { name: '/directCallScreen', page: () => <Page label="call" /> },
    { name: '/privateMessage', page: () => <Page label="chat" /> },
  ];

  // Both hosts work on the same pair of navigator and overlay store, which the test then drives
  // directly.
  function mount() {
    const overlays = new Overlays();
    const nav = new Navigator(overlays);
    nav.start(pages, '/home', { useHistory: false });
    render(
      <>
        <NavigatorHost navigator={nav} />
        <OverlayHost store={overlays} />
      </>,
    );
    return { nav, overlays };
  }

  it('keeps the screens below the top mounted and shows only the top', async () => {
    const { nav } = mount();
    await userEvent.click(screen.getByRole('button', { name: /home 0/ }));
    // The void matters inside act: returning the route's promise would make act asynchronous and
    // tie it to a route that is still open.
    act(() => void nav.toNamed('/privateMessage', { n: 7 }));
    expect(screen.getByRole('button', { name: 'chat 0 7' })).toBeVisible();
    // Role queries skip hidden elements, so null here means hidden, not unmounted. The count of 1
    // found after back shows that the home screen was kept.
    expect(screen.queryByRole('button', { name: /home/ })).toBeNull();
    act(() => nav.back());
    // the same home screen, with its state
    expect(screen.getByRole('button', { name: /home 1/ })).toBeVisible();
    nav.stop();
  });

  it('shows a plain page for an unknown route', () => {
    const { nav } = mount();
    act(() => void nav.toNamed('/nowhere'));
    expect(screen.getByText('page not found')).toBeInTheDocument();
    nav.stop();
  });

  it('keeps a controller that the replacing route registers again', () => {
    Probe.closed = 0;
    const { nav } = mount();
    const before = Get.find(Probe);
    // The old page gives up its Probe while the new one registers the same class. The instance
    // must survive that handover, so find returns the same object and nothing is closed.
    act(() => void nav.offAndToNamed('/directCallScreen'));
    expect(screen.getByRole('button', { name: /call 0/ })).toBeInTheDocument();
    expect(Get.find(Probe)).toBe(before);
    expect(Probe.closed).toBe(0);
    act(() => void nav.offAllNamed('/privateMessage'));
    expect(Get.find(Probe)).toBe(before);
    expect(Probe.closed).toBe(0);
    // the last owner leaves
    nav.stop();
    expect(Probe.closed).toBe(1);
  });

  it('renders the shared confirmation dialog: Cancel only closes, the action acts and closes', async () => {
    const { overlays } = mount();
    // Collects the calls to onConfirm, so the test can tell a dialog that merely closed from one
    // that acted.
    const acted: string[] = [];
    const ask = () =>
      act(() => {
        void overlays.confirm({
          title: 'Block',
          question: 'Do you want to block this user?',
          confirmLabel: 'Block',
          onConfirm: () => acted.push('blocked'),
        });
      });
    ask();
    expect(screen.getByText('Do you want to block this user?')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(acted).toEqual([]);
    // The dialog leaves the document only after its closing transition, so its absence has to be
    // waited for. Asking again earlier could find two dialogs.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    ask();
    await userEvent.click(screen.getByRole('button', { name: 'Block' }));
    expect(acted).toEqual(['blocked']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows a snackbar with its title and sentence, and a toast', () => {
    const { overlays } = mount();
    // Both are opened in one step and all three texts are then found together, so neither notice
    // waits for the other.
    act(() => {
      overlays.snackbar('Notice', 'Please fill all fields!');
      overlays.toast('Message copied !');
    });
    expect(screen.getByText('Notice')).toBeInTheDocument();
    expect(screen.getByText('Please fill all fields!')).toBeInTheDocument();
    expect(screen.getByText('Message copied !')).toBeInTheDocument();
  });
});
