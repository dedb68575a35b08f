/*
 * Registers accounts against a test cloud and checks the controller's state, the notices on
 * screen, the navigation and what was stored. One cloud serves all tests, so names and addresses
 * are generated afresh, while overlays and navigation start over before each test. A successful
 * sign-up returns to the sign-in screen only after a delay, and several tests wait for that return
 * before they go on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { when } from 'mobx';
import { AppState } from '../../../common/enums';
import { navigation, overlays } from '../../../platform/navigation';
import { FireBaseService } from '../../../services/firebase';
import {
  mailedLink,
  snackbarTexts,
  startAccountCloud,
  type AccountCloud,
} from '../../../../test/cloud_fixture';
import { _RegisterScreenState } from '../screen/register_screen';
import { RegisterController } from './register_controller';

let ac: AccountCloud;
let seq = 0;
/**
 * The counter keeps names apart within a run and four base-36 digits of the clock are added: the
 * first fresh('Ann') gives "Ann1" and four more characters.
 */
const fresh = (prefix: string) => `${prefix}${++seq}${Date.now().toString(36).slice(-4)}`;

beforeAll(async () => {
  ac = await startAccountCloud();
});

afterAll(async () => {
  await ac?.close();
});

beforeEach(() => {
  overlays.clear();
  navigation.start(
    [
      { name: '/login', page: () => null },
      { name: '/register', page: () => null },
    ],
    '/login',
    { useHistory: false },
  );
  // Opens registration on top of sign-in, so a successful sign-up has a screen to return to.
  void navigation.toNamed('/register');
});

/**
 * Resolves at once if the state is not Loading, so it is of use only after a sign-up has started.
 */
const settled = (c: RegisterController) => when(() => c.registerState !== AppState.Loading);

describe('RegisterController', () => {
  it('stores the account and its user document lower-cased, mails the link, then returns to sign-in', async () => {
    const state = new _RegisterScreenState();
    const name = fresh('Ann');
    state.setUsername(name);
    // The capitals in the name and the domain are deliberate input: the account and the document
    // below must hold both in lower case.
    state.setEmail(`${name}@Example.TEST`);
    state.setPassword('secret-1');
    state.setConfirmPassword('secret-1');
    state.signUp();
    await settled(state.controller);

    expect(state.controller.registerState).toBe(AppState.Success);
    expect(snackbarTexts()).toEqual([['notice', 'please verify your email address.']]);
    const email = `${name.toLowerCase()}@example.test`;
    const user = FireBaseService.currentUser()!;
    expect(user).toMatchObject({ email, emailVerified: false });
    expect(await mailedLink(ac.tc, email, '/auth/verify')).toContain('/auth/verify?code=');

    // still on the registration screen until the delay ends; then the notice and the screen close
    expect(navigation.currentRoute).toBe('/register');
    // Waits for the delayed return; the checks after it then see one screen left and the notice
    // gone.
    await when(() => navigation.currentRoute === '/login');
    expect(navigation.stack.map((r) => r.name)).toEqual(['/login']);
    expect(overlays.isSnackbarOpen).toBe(false);

    const doc = await ac.tc.cloud.ctx.store.get(`users/${user.uid}`);
    // An exact match, so a field added to or missing from a new user's document fails here.
    expect(doc).toEqual({
      username: name.toLowerCase(),
      uid: user.uid,
      email,
      private: false,
      notification: true,
      statusShare: true,
      phoneNumber: '',
      img: '',
      location: '',
      gender: '',
      dateOfBirth: '',
      bio: '',
    });
  });

  it('returns to sign-in after two refusals in a row and then a success', async () => {
    const taken = fresh('dup').toLowerCase();
    await new RegisterController().registerUser(`${taken}@example.test`, 'secret-1', taken);
    // Waits out this registration's own delayed return, which could otherwise close the
    // registration screen opened next.
    await when(() => navigation.currentRoute === '/login');
    void navigation.toNamed('/register');
    overlays.clear();

    // a double tap: both refusals are queued, the first one on screen
    const first = new RegisterController();
    const second = new RegisterController();
    // The addresses differ but the name is the same taken one, so each call is refused and adds
    // its own notice.
    await Promise.all([
      first.registerUser(`${fresh('x')}@example.test`, 'secret-1', taken),
      second.registerUser(`${fresh('y')}@example.test`, 'secret-1', taken),
    ]);
    expect(overlays.snackbars.length).toBe(2);

    const name = fresh('ok').toLowerCase();
    const c = new RegisterController();
    await c.registerUser(`${name}@example.test`, 'secret-1', name);
    expect(c.registerState).toBe(AppState.Success);
    // The time limit turns a return that never comes into a failure here.
    await when(() => navigation.currentRoute === '/login', { timeout: 5000 });
    expect(navigation.stack.map((r) => r.name)).toEqual(['/login']);
    // the verification notice is still to be read on the sign-in screen
    expect(snackbarTexts()).toContainEqual(['notice', 'please verify your email address.']);
  });

  it('refuses a name already taken before creating any account', async () => {
    const name = fresh('bob').toLowerCase();
    const first = new RegisterController();
    await first.registerUser(`${name}@example.test`, 'secret-1', name);
    expect(first.registerState).toBe(AppState.Success);

    overlays.clear();
    const second = new RegisterController();
    const email = `${fresh('other')}@example.test`;
    await second.registerUser(email, 'secret-1', name);
    expect(second.registerState).toBe(AppState.Failed);
    expect(snackbarTexts()).toEqual([['Notice', 'Username selected by other users.']]);
    // Signing in with the refused address fails as unknown, which shows that the name was checked
    // before an account was made.
    await expect(FireBaseService.signIn(email, 'secret-1')).rejects.toMatchObject({ code: 'user-not-found' });
  });

  // Each input function gets an address that is already registered; only the second row uses it.
  // An expected text that ends in a blank is a prefix, the others must match in full.
  it.each<[string, (taken: string) => [string, string], string]>([
    ['a weak password', () => [`${fresh('w')}@example.test`, '12345'], 'The password provided is too weak.'],
    [
      'an address already registered',
      (taken) => [taken, 'secret-1'],
      'The account already exists for that email please login.',
    ],
    ['any other account error: its code and text', () => ['no-at-sign', 'secret-1'], '[invalid-email] '],
  ])('%s', async (_name, input, message) => {
    const taken = `${fresh('taken')}@example.test`;
    // Goes straight to the service, so this account exists without a sign-up through the
    // controller and without its notices or navigation.
    await FireBaseService.register(taken, 'secret-1');
    overlays.clear();
    const c = new RegisterController();
    const [email, password] = input(taken);
    // The unused name gets past the check for taken names, so the account error is what decides
    // the result.
    await c.registerUser(email, password, fresh('user'));
    expect(c.registerState).toBe(AppState.Failed);
    const [[title, text]] = snackbarTexts() as [[string, string]];
    expect(title).toBe('notice');
    // For "[invalid-email] " the notice must start with the code and carry some text after it,
    // whatever its wording.
    if (message.endsWith(' ')) expect(text.startsWith(message) && text.length > message.length).toBe(true);
    else expect(text).toBe(message);
    expect(navigation.currentRoute).toBe('/register');
  });
});
