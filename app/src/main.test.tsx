/*
 * Mounts the application root with recording services and checks how it reacts to sign-in,
 * life-cycle changes, notification actions and unmounting. The services append to `calls` in
 * order, and the listeners kept in `signedInListeners` let a test play the sign-in source.
 * Navigation, the notification stream and the life cycle are the real shared modules, so
 * navigation is started before each test and stopped after it.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from './platform/locator/locator';
import { AppLifecycle } from './platform/navigation/lifecycle';
import { navigation } from './platform/navigation/navigator';
import { localNotifications } from './platform/notifications/local_notifications';

// the real table pulls in every screen; the root needs only the names
vi.mock('./common/routes/app_routes', () => ({
  Routes: { home: '/home', splash: '/splash', login: '/login' },
  AppGetPages: { appGetPages: [] },
  TWO_PANES: { list: '/home', detail: '/privateMessage' },
}));

/**
 * Importing it starts nothing: the module calls `main()` by itself only outside test mode.
 */
const { MyApp } = await import('./main');
type RootServices = import('./main').RootServices;

const pages = ['/splash', '/home', '/privateMessage'].map((name) => ({
  name,
  page: () => <p>{`screen ${name}`}</p>,
}));

const calls: string[] = [];
const signedInListeners = new Set<(signedIn: boolean) => void>();
const setSignedIn = (signedIn: boolean) => act(() => signedInListeners.forEach((l) => l(signedIn)));

// the root's services, recording what the root calls
const services: RootServices = {
  setUserOnline: async () => void calls.push('online'),
  setUserOffline: async () => void calls.push('offline'),
  initCallKit: async () => void calls.push('initCallKit'),
  onSignedInChanged: (listener) => {
    // Only stores the listener; no signed-in state is reported until a test calls `setSignedIn`.
    signedInListeners.add(listener);
    return () => signedInListeners.delete(listener);
  },
};

beforeEach(() => {
  // Emptied in place, because `services` keeps pushing to this same array.
  calls.length = 0;
  signedInListeners.clear();
  navigation.start(pages, '/splash', { useHistory: false });
});

afterEach(() => {
  navigation.stop();
  Get.reset();
});

function setVisibility(state: 'visible' | 'hidden') {
  // Has to be configurable: one test defines the property twice, and the second definition would
  // otherwise throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('MyApp', () => {
  it('opens home on top for every notification action, so a second home stacks', () => {
    render(<MyApp services={services} />);
    expect(screen.getByText('screen /splash')).toBeInTheDocument();
    act(() => void navigation.offNamed('/home'));
    const tap = {
      type: 'notification-action',
      actionKey: '',
      tag: '',
      channelKey: 'foreground_notification',
      payload: {},
    } as const;
    act(() => localNotifications.emitAction(tap));
    // The root ignores which action it was, so this adds a third home after the one from
    // `offNamed` and the one from the first tap.
    act(() => localNotifications.emitAction({ ...tap, actionKey: 'accept', channelKey: 'call' }));
    expect(navigation.stack.map((r) => r.name)).toEqual(['/home', '/home', '/home']);
  });

  it('sets up incoming calls once someone is signed in, and only once', () => {
    const { unmount } = render(<MyApp services={services} />);
    setSignedIn(false);
    expect(calls).toEqual(['online']);
    setSignedIn(true);
    setSignedIn(false);
    // The root's own listener removed itself at the first `true`, so this one no longer reaches
    // it.
    setSignedIn(true);
    expect(calls).toEqual(['online', 'initCallKit']);
    unmount();
    // Zero also covers the connection banner's separate subscription.
    expect(signedInListeners.size).toBe(0);
  });

  it('writes presence online at start and follows the life cycle', () => {
    const { unmount } = render(<MyApp services={services} />);
    setSignedIn(true);
    expect(calls).toEqual(['online', 'initCallKit']);
    act(() => setVisibility('hidden'));
    act(() => setVisibility('visible'));
    act(() => void window.dispatchEvent(new Event('pagehide')));
    // Any state but `resumed` writes offline, so hiding the page and `pagehide` add one each.
    expect(calls).toEqual(['online', 'initCallKit', 'offline', 'online', 'offline']);
    unmount();
    // no longer observed
    AppLifecycle.report('resumed');
    // Two: the start and the return to visible. A third would mean the observer outlived the root.
    expect(calls.filter((c) => c === 'online')).toHaveLength(2);
  });

  it('stops opening home once the root is gone', () => {
    const { unmount } = render(<MyApp services={services} />);
    unmount();
    localNotifications.emitAction({
      type: 'notification-action',
      actionKey: '',
      tag: '',
      channelKey: '',
      payload: {},
    });
    expect(navigation.stack.map((r) => r.name)).toEqual(['/splash']);
  });
});
