/*
 * Drives the account screens through a real navigator and simulated typing and clicking, then
 * checks what the user would notice: texts, snackbars, the route stack and the controllers'
 * states. Each test starts on the sign-in page with a freshly rendered host, and the shared
 * navigation, overlays and locator are emptied after it. Most cases stop at input checks or at
 * moving between pages, and the last one only looks for a state change after the reset form is
 * submitted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppState } from '../../../common/enums';
import { Get } from '../../../platform/locator';
import { NavigatorHost, navigation, overlays } from '../../../platform/navigation';
import { ForgetPasswrodController } from '../../forget_password/logic/forget_passwrod_controller';
import { ForgetPasswordScreen } from '../../forget_password/screen/forget_password_screen';
import { RegisterScreen } from '../../register/screen/register_screen';
import { LoginController } from '../logic/login_controller';
import { LoginScreen } from './login_screen';

/**
 * These names must equal the routes the screens push, because the tests compare them with the
 * names on the stack.
 */
const pages = [
  { name: '/login', page: () => <LoginScreen /> },
  { name: '/register', page: () => <RegisterScreen /> },
  { name: '/forgetPassword', page: () => <ForgetPasswordScreen /> },
];

/**
 * Title and message pairs of the snackbars now held. Comparing the whole array with toEqual also
 * checks their number and order, so a message shown twice fails the test.
 */
function snackbars() {
  return overlays.snackbars.map((s) => [s.title, s.message]);
}

// Runs before each test, so the stack holds just '/login' when the host is rendered.
beforeEach(() => {
  navigation.start(pages, '/login', { useHistory: false });
  render(<NavigatorHost />);
});

// Navigation, overlays and the locator are module-level objects that outlive a test. Without this,
// a snackbar from one case would turn up in the next case's exact comparison.
afterEach(() => {
  navigation.stop();
  overlays.clear();
  Get.reset();
});

describe('sign-in screen', () => {
  it('shows its texts and hints', () => {
    expect(screen.getByRole('heading', { name: 'Welcome to TARNO' })).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Email...')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Password...')).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: 'SIGN IN' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Forgot Password?' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Not a member ? Join Now' })).toBeInTheDocument();
  });

  // The first three rows leave at least one field empty, the last two fill both with a malformed
  // address. 'a@b' is refused although it has an @ and a domain part.
  it.each([
    ['', '', 'Please fill all fields!'],
    ['a@b.co', '', 'Please fill all fields!'],
    ['', 'secret', 'Please fill all fields!'],
    ['not-an-address', 'secret', 'Please enter valid email!'],
    ['a@b', 'secret', 'Please enter valid email!'],
  ])('email %j, password %j: "%s" and no request', async (email, password, message) => {
    const user = userEvent.setup();
    // An empty string in the table means the field is left untouched.
    if (email) await user.type(screen.getByPlaceholderText('Email...'), email);
    if (password) await user.type(screen.getByPlaceholderText('Password...'), password);
    await user.click(screen.getByRole('button', { name: 'SIGN IN' }));
    expect(snackbars()).toEqual([['Notice', message]]);
    // loginUser sets Loading as its first step and ends in Failed or Success, so a state still at
    // Initial shows that it was not called.
    expect(Get.find(LoginController).loginState).toBe(AppState.Initial);
  });

  it('the lock shows and hides the password', async () => {
    const user = userEvent.setup();
    const field = screen.getByPlaceholderText('Password...');
    // The blank in the middle shows that this password field does not filter spaces.
    await user.type(field, 'a b');
    // The button's name tells what a press will do, so it changes from 'Show password' to 'Hide
    // password' after the click.
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveAttribute('type', 'text');
    expect(field).toHaveValue('a b');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveAttribute('type', 'password');
  });

  it('keeps the typed e-mail as it stands', async () => {
    const user = userEvent.setup();
    const field = screen.getByPlaceholderText('Email...');
    await user.type(field, ' Some@Example.Test ');
    // Outer blanks and capitals survive because the field is a text input: browsers strip outer
    // blanks from inputs of type email.
    expect(field).toHaveValue(' Some@Example.Test ');
  });

  it.each([
    ['Forgot Password?', '/forgetPassword', 'Forgot Password'],
    ['Not a member ? Join Now', '/register', 'SIGN UP'],
  ])('"%s" pushes %s; back returns', async (link, route, heading) => {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: link }));
    expect(navigation.stack.map((r) => r.name)).toEqual(['/login', route]);
    expect(await screen.findByRole('heading', { name: heading })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.stack.map((r) => r.name)).toEqual(['/login']);
  });
});

describe('Enter in a field of an account screen', () => {
  it.each([
    ['/login', 'Sign in', 'Password...', 'Please fill all fields!'],
    ['/login', 'Sign in', 'Email...', 'Please fill all fields!'],
    ['/register', 'Sign up', 'Re-Type Password...', 'Password and confirm password does not match !'],
    ['/register', 'Sign up', 'Username...', 'Please fill all fields!'],
  ])('on %s (%s) in "%s" presses the submit button once', async (route, label, field, message) => {
    // The sign-in page is already open, so only other routes are pushed. The push is not awaited;
    // findByRole below waits for the page instead.
    if (route !== '/login') void navigation.toNamed(route);
    const user = userEvent.setup();
    const page = await screen.findByRole('main', { name: label });
    // The search stays inside the page found by its label, so a field with the same hint on
    // another mounted page cannot match. On the register page, 'x' as the repeated password
    // differs from the empty password, while 'x' as the username leaves two equal empty passwords
    // and so gives the other message.
    await user.type(within(page).getByPlaceholderText(field), 'x{Enter}');
    expect(snackbars()).toEqual([['Notice', message]]);
  });

  it('on the reset screen sends the e-mail', async () => {
    void navigation.toNamed('/forgetPassword');
    const user = userEvent.setup();
    const page = await screen.findByRole('main', { name: 'Forgot Password' });
    await user.type(within(page).getByPlaceholderText('Email...'), 'a@b.co{Enter}');
    // Any state other than Initial passes, so the test does not depend on whether the request
    // succeeds.
    expect(Get.find(ForgetPasswrodController).forgetPassState).not.toBe(AppState.Initial);
  });
});
