/*
 * Runs LoginController against a real test cloud and checks what a sign-in leaves behind: login
 * state, route, snackbars, the user's status document and localStorage. Two accounts are
 * registered once for the whole run and just one has its mailed link opened, which gives the tests
 * a verified and an unverified user. Each test starts with no snackbars, an empty storage and a
 * stack at /login, so what it finds there comes from its own sign-in. The cloud and its clients
 * are shared, so the test that swaps the auth client has to put the real one back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { when } from 'mobx';
import { AppState } from '../../../common/enums';
import { CloudAuth } from '../../../platform/cloud/auth';
import { Get } from '../../../platform/locator';
import { navigation, overlays } from '../../../platform/navigation';
import { FireBaseService } from '../../../services/firebase';
import { RegisterController } from '../../register/logic/register_controller';
import {
  mailedLink,
  snackbarTexts,
  startAccountCloud,
  type AccountCloud,
} from '../../../../test/cloud_fixture';
import { LoginController } from './login_controller';

let ac: AccountCloud;
const password = 'secret-1';
/**
 * Five base-36 digits of the clock in milliseconds, which repeat after 36^5 ms, about 16.8 hours.
 * They are lower case, so the addresses are too, and the upper-cased sign-in below really differs
 * from the registered text.
 */
const stamp = Date.now().toString(36).slice(-5);
const unverified = `carol${stamp}@example.test`;
const verified = `dave${stamp}@example.test`;

beforeAll(async () => {
  ac = await startAccountCloud();
  // two accounts made as the registration screen makes them; one of them verified by its link
  for (const [email, name] of [
    [unverified, `carol${stamp}`],
    [verified, `dave${stamp}`],
  ] as const) {
    await new RegisterController().registerUser(email, password, name);
  }
  const res = await fetch(await mailedLink(ac.tc, verified, '/auth/verify'));
  expect(res.ok).toBe(true);
});

afterAll(async () => {
  // If start-up fails, ac is still unset; ?. keeps this hook from adding a second error.
  await ac?.close();
});

beforeEach(() => {
  overlays.clear();
  localStorage.clear();
  navigation.start([{ name: '/login', page: () => null }], '/login', { useHistory: false });
});

describe('LoginController', () => {
  it('signs in a verified account: online, home, local copies of the profile', async () => {
    const c = new LoginController();
    // the auth service compares addresses without case; the text is passed as typed
    await c.loginUser(verified.toUpperCase(), password);
    expect(c.loginState).toBe(AppState.Success);
    await when(() => navigation.currentRoute === '/home');
    expect(navigation.stack.map((r) => r.name)).toEqual(['/home']);

    const uid = FireBaseService.currentUser()!.uid;
    expect(await ac.tc.cloud.ctx.store.get(`userStatus/${uid}`)).toMatchObject({ uid, status: true });
    // the storage is not observable: poll it
    await vi.waitFor(() => expect(localStorage.getItem('ISLOGGEDIN')).not.toBeNull(), { timeout: 10_000 });
    // The values are JSON text, so a string keeps its quotes and the empty image is stored as two
    // quote characters. These lines do not poll: they count on the copies being there once the
    // flag is.
    expect(localStorage.getItem('USEREMAILKEY')).toBe(JSON.stringify(verified));
    expect(localStorage.getItem('USERNAMEKEY')).toBe(JSON.stringify(`dave${stamp}`));
    expect(localStorage.getItem('USEREIMGKEY')).toBe(JSON.stringify(''));
    expect(localStorage.getItem('ISLOGGEDIN')).toBe('true');
    expect(snackbarTexts()).toEqual([]);
  });

  it.each<[string, () => [string, string], string]>([
    ['an unverified account', () => [unverified, password], 'please verify your email address.'],
    ['an unknown address', () => [`nobody${stamp}@example.test`, password], 'No user found for that email.'],
    ['a wrong password', () => [verified, 'not-the-password'], 'Wrong password provided for that user.'],
    ['any other account error: its code and text', () => ['no-at-sign', password], '[invalid-email] '],
  ])('%s: notice, Failed, no navigation, no local flag', async (_name, input, message) => {
    const c = new LoginController();
    await c.loginUser(...input());
    expect(c.loginState).toBe(AppState.Failed);
    const [[title, text]] = snackbarTexts() as [[string, string]];
    expect(title).toBe('notice');
    // A trailing space marks an expected prefix: '[invalid-email] ' must be followed by some text,
    // whose wording is left open. The other messages must match exactly.
    if (message.endsWith(' ')) expect(text.startsWith(message) && text.length > message.length).toBe(true);
    else expect(text).toBe(message);
    expect(navigation.stack.map((r) => r.name)).toEqual(['/login']);
    expect(localStorage.getItem('ISLOGGEDIN')).toBeNull();
  });

  it('an unreachable cloud: the error text, Failed', async () => {
    const real = Get.find(CloudAuth);
    // Swapped before the controller is built, so it meets the unreachable client whether it looks
    // auth up in its constructor or during the sign-in.
    Get.delete(CloudAuth, { force: true });
    // a port nobody listens on: the request fails without an account error code
    Get.put(new CloudAuth({ baseUrl: 'http://127.0.0.1:9', storage: null }), { permanent: true });
    try {
      const c = new LoginController();
      await c.loginUser(verified, password);
      expect(c.loginState).toBe(AppState.Failed);
      const [[title, text]] = snackbarTexts() as [[string, string]];
      expect(title).toBe('notice');
      expect(text).not.toBe('');
    } finally {
      Get.delete(CloudAuth, { force: true });
      Get.put(real, { permanent: true });
    }
  });
});
