/*
 * Runs the registration controller against an account cloud whose limit for one client is 1, so a
 * first registration uses up the allowance and a second meets the refusal. Each row starts its own
 * cloud before creating a controller, because the controller reaches it through the shared
 * FireBaseService. The navigator restarts for every test with the registration screen above
 * sign-in, and closing the cloud afterwards leaves the next row a fresh count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../../../../../cloud/settings';
import { AppState } from '../../../common/enums';
import { navigation, overlays } from '../../../platform/navigation';
import { FireBaseService } from '../../../services/firebase';
import { snackbarTexts, startAccountCloud, type AccountCloud } from '../../../../test/cloud_fixture';
import { RegisterController } from './register_controller';

let ac: AccountCloud | null = null;
let seq = 0;
/**
 * The counter rises on each call, so names made in the same millisecond still differ: the first
 * row uses first1, first2, second3 and second4, each followed by the clock digits.
 */
const fresh = (prefix: string) => `${prefix}${++seq}${Date.now().toString(36).slice(-4)}`;

beforeEach(() => {
  navigation.start(
    [
      { name: '/login', page: () => null },
      { name: '/register', page: () => null },
    ],
    '/login',
    { useHistory: false },
  );
  void navigation.toNamed('/register');
});

afterEach(async () => {
  await ac?.close();
  ac = null;
});

describe('RegisterController past the cloud limits', () => {
  it.each<[string, Partial<Settings>, string, boolean]>([
    [
      'sign-ups of this client',
      { signUpLimitPerClient: 1 },
      '[too-many-requests] Too many accounts have been created from this network. Try again later.',
      false,
    ],
    [
      'verification mails asked for by this client',
      { mailLimitPerClient: 1 },
      '[too-many-requests] Too many emails have been requested from this network. Try again later.',
      true,
    ],
  ])('%s: the refusal is shown and the screen stays', async (_name, settings, message, created) => {
    ac = await startAccountCloud({ settings });
    const first = new RegisterController();
    await first.registerUser(`${fresh('first')}@example.test`, 'secret-1', fresh('first'));
    // registerUser resolves only after its closing delay of 2000 ms, so by now the screen has
    // already been left.
    expect(first.registerState).toBe(AppState.Success);

    // the first registration went back to sign-in
    overlays.clear();
    void navigation.toNamed('/register');
    const email = `${fresh('second')}@example.test`;
    const second = new RegisterController();
    await second.registerUser(email, 'secret-1', fresh('second'));
    expect(second.registerState).toBe(AppState.Failed);
    expect(snackbarTexts()).toEqual([['notice', message]]);
    expect(navigation.currentRoute).toBe('/register');
    // The refused sign-up throws before an account exists, while the refused mail comes after
    // register has succeeded. The account of the second row therefore stays and can sign in,
    // although the controller ended in Failed.
    const signIn = FireBaseService.signIn(email, 'secret-1');
    if (created) await expect(signIn).resolves.toBeTruthy();
    else await expect(signIn).rejects.toMatchObject({ code: 'user-not-found' });
  });
});
