/*
 * Renders HomeScreen inside the real navigation host and checks its tabs, its badge dot and the
 * hand-over to a call. Before each test the cloud clients go into the locator first, so that they
 * are registered when the screen's state is built; then navigation starts at /home and the host is
 * rendered. The tests drive the page by clicks or by calling the home controller directly, and
 * read the result from the DOM, the controller and the navigation stack. Afterwards navigation,
 * locator and connection are torn down, and the next test registers its own clients.
 */
import { runInAction } from 'mobx';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../platform/locator';
import { NavigatorHost, navigation } from '../../../platform/navigation';
import WebSocket from 'ws';
import { CloudAuth } from '../../../platform/cloud/auth';
import { createCloudConnection, type WebSocketCloudConnection } from '../../../platform/cloud/connection';
import { CloudPush } from '../../../platform/cloud/push';
import { CloudFirestore } from '../../../platform/cloud/store';
import { HomeController } from '../logic/home_controller';
import { HomeScreen } from './home_screen';

// The cloud cannot run inside the DOM environment: these clients belong to a signed-out
// installation whose requests simply wait. The controller's work on a real cloud is covered
// by the node tests beside it.
let conn: WebSocketCloudConnection;

const pages = [
  { name: '/home', page: () => <HomeScreen /> },
  {
    name: '/directCallScreen',
    // Prints the route arguments in key order, so the call test can match the whole text:
    // chatRoomId first, then username, as HomeScreen builds them.
    page: (args: unknown) => <p>direct call {JSON.stringify(args)}</p>,
  },
];

beforeEach(() => {
  const auth = new CloudAuth({ baseUrl: 'http://127.0.0.1:9', storage: null });
  conn = createCloudConnection({ url: 'http://127.0.0.1:9', getToken: async () => null, WebSocket });
  Get.put(auth, { permanent: true });
  Get.put(new CloudFirestore(conn), { permanent: true });
  Get.put(new CloudPush(conn, { auth, baseUrl: 'http://127.0.0.1:9', storage: null, serviceWorker: null }), {
    permanent: true,
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  navigation.start(pages, '/home', { useHistory: false });
  render(<NavigatorHost />);
});

afterEach(async () => {
  navigation.stop();
  Get.reset();
  conn.close();
  // the waiting requests fail with the closed connection: let their lines go to the spy
  await new Promise((resolve) => setImmediate(resolve));
  vi.restoreAllMocks();
});

const tab = (name: string) => screen.getByRole('button', { name });
/**
 * queryByRole gives null when nothing matches, where getByRole would throw, so a missing dot can
 * be asserted too.
 */
const dot = () => screen.queryByRole('img', { name: 'New notification' });
const home = () => Get.find(HomeController);

describe('home screen', () => {
  it('shows three icon tabs named for screen readers, the chats tab first', () => {
    for (const name of ['Chats', 'Posts', 'Settings']) {
      expect(tab(name)).toBeInTheDocument();
      expect(tab(name)).toHaveTextContent('');
    }
    expect(tab('Chats')).toHaveAttribute('aria-current', 'page');
    expect(tab('Posts')).not.toHaveAttribute('aria-current');
  });

  it('puts a dot on the chat icon for a notification while another tab is shown; the chats tab clears it', async () => {
    const user = userEvent.setup();
    await user.click(tab('Posts'));
    expect(tab('Posts')).toHaveAttribute('aria-current', 'page');
    // The tab index is 1 here, so the state's autorun stops at its index test and leaves the badge
    // up.
    act(() => home().setNotificationBadge(true));
    expect(dot()).toBeInTheDocument();

    await user.click(tab('Settings'));
    expect(dot()).toBeInTheDocument();

    await user.click(tab('Chats'));
    expect(dot()).toBeNull();
    expect(home().notificationBadge).toBe(false);
  });

  it('shows no dot for a notification while the chats tab is shown', () => {
    // Nothing is awaited after this, so the test also demands that the flag is lowered
    // synchronously: the autorun fires on the change, and removeBadge has to reset the flag before
    // its first pause.
    act(() => home().setNotificationBadge(true));
    expect(dot()).toBeNull();
    expect(home().notificationBadge).toBe(false);
  });

  it('keeps one home controller when the home screen is opened again', async () => {
    const first = home();
    // Set after the first controller exists, so only a second initialisation would be counted.
    const init = vi.spyOn(HomeController.prototype, 'onInit');
    await act(() => void navigation.toNamed('/home'));
    expect(navigation.stack.map((r) => r.name)).toEqual(['/home', '/home']);
    expect(home()).toBe(first);
    expect(init).not.toHaveBeenCalled();
    // the first screen leaving the stack does not close the controller the second one uses
    await act(() => navigation.back());
    expect(home()).toBe(first);
  });

  it('gives way to the direct call screen while a call is accepted', async () => {
    act(() => {
      // The room and the name are set before the flag, as the screen's effect reads both when
      // isCalling turns true.
      runInAction(() => home().setCallingInfo('a_b', 'Bob'));
      home().setIsCallingTrue();
    });
    await waitFor(() => expect(navigation.stack.map((r) => r.name)).toEqual(['/directCallScreen']));
    expect(screen.getByText('direct call {"chatRoomId":"a_b","username":"Bob"}')).toBeInTheDocument();
  });
});
