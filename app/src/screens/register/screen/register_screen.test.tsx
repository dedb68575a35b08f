/*
 * Drives the registration screen as a user would, through a real navigator host, and checks the
 * texts, the order of the input checks, the space filtering, the shared password lock and the
 * legal links. The only network is a stubbed fetch that answers the configuration request from
 * siteConfig, which a test may change after the screen is up. Input tests read the outcome from
 * the overlay queue and from the controller in the locator, so both are emptied after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppState } from '../../../common/enums';
import { Get } from '../../../platform/locator';
import { NavigatorHost, navigation, overlays } from '../../../platform/navigation';
import { loadSiteLinks } from '../../settings/logic/site_links';
import { RegisterController } from '../logic/register_controller';
import { RegisterScreen } from './register_screen';

// What the cloud's GET /config answers; null: no cloud answers.
let siteConfig: Record<string, unknown> | null = null;

beforeEach(() => {
  siteConfig = null;
  // The stub has to be in place before the render below, since the screen reads the site
  // configuration as soon as it starts.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // A rejected TypeError is what fetch gives on a network failure, so null acts as an
      // unreachable cloud and not as an error status. Requests for other addresses fail the same
      // way.
      if (siteConfig === null || !String(url).endsWith('/config')) throw new TypeError('fetch failed');
      return Response.json(siteConfig);
    }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  navigation.start([{ name: '/register', page: () => <RegisterScreen /> }], '/register', {
    useHistory: false,
  });
  render(<NavigatorHost />);
});

afterEach(() => {
  navigation.stop();
  overlays.clear();
  Get.reset(); // the environment too: the next test reads the configuration again
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

interface Form {
  username?: string;
  email?: string;
  password?: string;
  retyped?: string;
}

/**
 * Fills the form and presses the button once. Typing goes through the real fields, so their space
 * filter applies before signUp reads the values.
 */
async function fill(form: Form) {
  const user = userEvent.setup();
  const fields: [string, string | undefined][] = [
    ['Username...', form.username],
    ['Email...', form.email],
    ['Password...', form.password],
    ['Re-Type Password...', form.retyped],
  ];
  // A missing text and an empty one are both skipped, which leaves the field at its initial empty
  // string.
  for (const [hint, text] of fields) if (text) await user.type(screen.getByPlaceholderText(hint), text);
  await user.click(screen.getByRole('button', { name: 'SIGN UP' }));
}

/**
 * Passes every check of the form, with a user name of exactly the minimum length, 5. The rows
 * below spread it and spoil single fields.
 */
const valid = { username: 'alice', email: 'alice@example.test', password: 'secret1', retyped: 'secret1' };

describe('registration screen', () => {
  it('shows its texts and hints', () => {
    expect(screen.getByRole('heading', { name: 'SIGN UP' })).toBeInTheDocument();
    for (const hint of ['Username...', 'Email...', 'Password...', 'Re-Type Password...'])
      expect(screen.getByPlaceholderText(hint)).toBeInTheDocument();
    expect(screen.getByText('By clicking on signup button you agree with our')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Term and Conditions' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Privacy Policy' })).toBeInTheDocument();
  });

  // each row fails exactly one check; the earlier checks pass
  it.each<[string, Form, string]>([
    ['passwords differ', { ...valid, retyped: 'secret2' }, 'Password and confirm password does not match !'],
    [
      'passwords differ before empty fields',
      { password: 'x' },
      'Password and confirm password does not match !',
    ],
    ['both passwords empty', { username: 'alice', email: 'alice@example.test' }, 'Please fill all fields!'],
    ['no user name', { ...valid, username: '' }, 'Please fill all fields!'],
    ['no e-mail', { ...valid, email: '' }, 'Please fill all fields!'],
    ['user name of 4', { ...valid, username: 'abcd' }, 'username must be between 5 to 15 characters!'],
    [
      'user name of 16',
      { ...valid, username: 'A'.repeat(16) },
      'username must be between 5 to 15 characters!',
    ],
    [
      'user name of 15, bad e-mail',
      { ...valid, username: 'A'.repeat(15), email: 'x@y' },
      'Please enter valid email!',
    ],
    [
      'user name of 5, bad e-mail',
      { ...valid, username: 'abcde', email: 'nobody' },
      'Please enter valid email!',
    ],
  ])('%s', async (_name, form, message) => {
    await fill(form);
    expect(overlays.snackbars.map((s) => [s.title, s.message])).toEqual([['Notice', message]]);
    // registerUser sets Loading before anything else, so a state still at Initial shows that the
    // input never reached the controller.
    expect(Get.find(RegisterController).registerState).toBe(AppState.Initial);
  });

  // The user name ' al ice ' becomes 'alice' because inner spaces go as well as outer ones. The
  // e-mail 'a b' stays as typed and is left to the check on submit.
  it('drops spaces from the user name and both passwords, not from the e-mail', async () => {
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText('Username...'), ' al ice ');
    await user.type(screen.getByPlaceholderText('Email...'), 'a b');
    await user.type(screen.getByPlaceholderText('Password...'), 'se cret');
    await user.type(screen.getByPlaceholderText('Re-Type Password...'), 'se cret');
    expect(screen.getByPlaceholderText('Username...')).toHaveValue('alice');
    expect(screen.getByPlaceholderText('Email...')).toHaveValue('a b');
    expect(screen.getByPlaceholderText('Password...')).toHaveValue('secret');
    expect(screen.getByPlaceholderText('Re-Type Password...')).toHaveValue('secret');
  });

  // Finding the button by role fails when two match, so this also holds the form to one lock. The
  // second password field gets no toggle and follows the first.
  it('one lock hides and shows both passwords', async () => {
    const user = userEvent.setup();
    const both = () =>
      ['Password...', 'Re-Type Password...'].map((h) => screen.getByPlaceholderText(h).getAttribute('type'));
    expect(both()).toEqual(['password', 'password']);
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(both()).toEqual(['text', 'text']);
  });

  // The rows cover a site address with a trailing slash, which must not give '//terms', one
  // without it, an empty address and no cloud at all. The last two fall back to the origin of the
  // page.
  it.each<[string, string, Record<string, unknown> | null, string]>([
    ['Term and Conditions', '/terms', { siteUrl: 'https://site.test/' }, 'https://site.test'],
    ['Privacy Policy', '/privacy', { siteUrl: 'https://site.test' }, 'https://site.test'],
    ['Privacy Policy', '/privacy', { siteUrl: '' }, location.origin],
    ['Term and Conditions', '/terms', null, location.origin],
  ])('"%s" opens %s on the site the cloud names (%j)', async (link, path, config, site) => {
    // the screen's own first read found no cloud
    await loadSiteLinks();
    siteConfig = config;
    // Replaces the real window.open, so no page opens and the recorded arguments are the result.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await userEvent.setup().click(screen.getByRole('button', { name: link }));
    // The click may have to read the configuration first, so the call to open can come after the
    // click has resolved.
    await waitFor(() => expect(open).toHaveBeenCalledWith(site + path, '_blank'));
    expect(open).toHaveBeenCalledTimes(1);
  });
});
