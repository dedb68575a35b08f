// Accounts through the UI: registration with the verification mail, sign-in before and after
// verifying, a wrong password, and a password reset through the cloud's reset page.
import { test, expect } from './harness/fixtures.js';
import { registerVerifiedUser, signUp, uniqueEmail } from './harness/accounts.js';
import type { Page } from '@playwright/test';
import { openSignIn, submitSignIn } from './support/app.js';

/** The screen on top: routes below it stay mounted but hidden. */
function screenOf(page: Page) {
  // Role queries ignore hidden elements, so this finds the visible route alone. It is evaluated
  // anew at each use and therefore follows navigation.
  return page.getByRole('main');
}

function pathOf(page: Page): string {
  // Reads the address at that instant without waiting, so it is called after a notice has shown
  // that the app has answered.
  return new URL(page.url()).pathname;
}

/** Fills in and submits the registration screen, the password typed twice. */
async function submitRegistration(page: Page, username: string, email: string, password: string) {
  await screenOf(page).getByPlaceholder('Username...').fill(username);
  await screenOf(page).getByPlaceholder('Email...').fill(email);
  // Placeholders match by substring and without regard to case, so without exact this would also
  // find "Re-Type Password...".
  await screenOf(page).getByPlaceholder('Password...', { exact: true }).fill(password);
  await screenOf(page).getByPlaceholder('Re-Type Password...').fill(password);
  await screenOf(page).getByRole('button', { name: 'SIGN UP' }).click();
}

/** The snackbar with this sentence, then closed so the next one can be seen. */
async function expectNotice(page: Page, title: string, message: string): Promise<void> {
  const notice = page.getByRole('status').filter({ hasText: message });
  await expect(notice).toBeVisible();
  await expect(notice.getByText(title, { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  // Waiting until it is gone matters when the same sentence is expected twice in a row: the second
  // check must not be met by the first notice.
  await expect(notice).toHaveCount(0);
}

test('register, verify through the mail, then sign in', async ({ page, cloud }) => {
  // Base 36 gives digits and lower-case letters; slice(2, 10) drops the leading "0." and keeps up
  // to eight characters, so 0.k3f9a2b1c becomes k3f9a2b1.
  const stamp = Math.random().toString(36).slice(2, 10);
  const username = `Ann${stamp}`;
  const typedEmail = `Ann.${stamp}@Example.Test`;
  // The lower-case form is what the outbox is searched for and what the app is expected to store,
  // although capitals were typed.
  const email = typedEmail.toLowerCase();
  const password = 'first-Passw0rd';

  await openSignIn(page);
  await screenOf(page).getByRole('button', { name: 'Not a member ? Join Now' }).click();
  await page.waitForURL((url) => url.pathname === '/register');

  await submitRegistration(page, username, typedEmail, password);

  // the notice shows, then the screen closes by itself and the sign-in screen is back
  await expect(
    page.getByRole('status').filter({ hasText: 'please verify your email address.' }),
  ).toBeVisible();
  await page.waitForURL((url) => url.pathname === '/login');
  await expect(page.getByRole('heading', { name: 'Welcome to TARNO' })).toBeVisible();

  const link = await cloud.outbox.waitForLink({ to: email, kind: '/auth/verify' });

  // before verifying: refused, and no navigation
  await submitSignIn(page, email, password);
  await expectNotice(page, 'notice', 'please verify your email address.');
  expect(pathOf(page)).toBe('/login');

  // the mail's link, opened as a mail client would
  const mailPage = await page.context().newPage();
  // The navigation's response can be null, hence the optional call; a null would then fail the
  // comparison with true.
  const answer = await mailPage.goto(link);
  expect(answer?.ok()).toBe(true);
  await mailPage.close();

  // With the address now verified, a wrong password gets its own notice instead of the request to
  // verify.
  await submitSignIn(page, email, 'not-the-Passw0rd');
  await expectNotice(page, 'notice', 'Wrong password provided for that user.');
  expect(pathOf(page)).toBe('/login');

  // the address as typed at registration, capitals included, signs in too
  await submitSignIn(page, typedEmail, password);
  await page.waitForURL((url) => url.pathname === '/home');
  // Polled because the value may be stored a moment after the path changes. Stored strings are
  // JSON, so the expected text includes the quotation marks.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('USEREMAILKEY')))
    .toBe(JSON.stringify(email));
  expect(await page.evaluate(() => localStorage.getItem('USERNAMEKEY'))).toBe(
    JSON.stringify(username.toLowerCase()),
  );
});

test('a user name taken in other letter case is refused', async ({ page }) => {
  const stamp = Math.random().toString(36).slice(2, 10);
  // Starts from the sign-in screen, since it presses the join button there; the page must be back
  // on /login before each call.
  const register = async (username: string, email: string) => {
    await screenOf(page).getByRole('button', { name: 'Not a member ? Join Now' }).click();
    await submitRegistration(page, username, email, 'some-Passw0rd');
  };
  await openSignIn(page);
  await register(`bob${stamp}`, uniqueEmail('bob'));
  await page.waitForURL((url) => url.pathname === '/login');

  // The email is generated afresh, so the two sign-ups share the user name, differing in case
  // alone.
  await register(`BOB${stamp}`, uniqueEmail('bob'));
  await expectNotice(page, 'Notice', 'Username selected by other users.');
  expect(pathOf(page)).toBe('/register');
  // The form stays usable after the refusal, so another name can be tried.
  await expect(screenOf(page).getByRole('button', { name: 'SIGN UP' })).toBeEnabled();
});

test('a reset mail requested in the app sets a new password through the cloud', async ({ page, cloud }) => {
  const email = uniqueEmail('reset');
  const oldPassword = 'old-Passw0rd';
  const newPassword = 'new-Passw0rd';
  await registerVerifiedUser(cloud, { email, password: oldPassword });

  await openSignIn(page);
  await screenOf(page).getByRole('button', { name: 'Forgot Password?' }).click();
  await page.waitForURL((url) => url.pathname === '/forgetPassword');

  // nothing typed: the request is refused
  await screenOf(page).getByRole('button', { name: 'SEND EMAIL' }).click();
  // An empty address is answered with the same sentence as a connection problem; the test pins
  // that wording.
  await expectNotice(page, 'notice', 'please check your connection.');

  // Taken before the request, so that the wait below passes over mail already in the outbox, such
  // as the verification mail to this same address.
  const before = cloud.outbox.files();
  await screenOf(page).getByPlaceholder('Email...').fill(email);
  await screenOf(page).getByRole('button', { name: 'SEND EMAIL' }).click();
  await expectNotice(page, 'notice', 'please check your email.');
  expect(pathOf(page)).toBe('/forgetPassword');
  const link = await cloud.outbox.waitForLink({ to: email, kind: '/auth/reset', except: before });

  const mailPage = await page.context().newPage();
  await mailPage.goto(link);
  // Labels also match by substring, ignoring case, and "Re-type new password" contains this one,
  // so exact is needed.
  await mailPage.getByLabel('New password', { exact: true }).fill(newPassword);
  await mailPage.getByLabel('Re-type new password').fill(newPassword);
  await mailPage.getByRole('button', { name: 'SAVE' }).click();
  await expect(mailPage.getByRole('heading', { name: 'Your password has been changed' })).toBeVisible();
  await mailPage.close();

  await screenOf(page).getByRole('button', { name: 'Back' }).click();
  await page.waitForURL((url) => url.pathname === '/login');
  // The old password is tried first because a successful sign-in leaves this screen.
  await submitSignIn(page, email, oldPassword);
  await expectNotice(page, 'notice', 'Wrong password provided for that user.');
  await submitSignIn(page, email, newPassword);
  await page.waitForURL((url) => url.pathname === '/home');
});

test('reset mails past the limit of an address are refused with a notice that says so', async ({
  page,
  cloud,
}) => {
  const email = uniqueEmail('limit');
  // the verification mail counts as one of the address's three
  await registerVerifiedUser(cloud, { email });
  await openSignIn(page);
  await screenOf(page).getByRole('button', { name: 'Forgot Password?' }).click();
  await page.waitForURL((url) => url.pathname === '/forgetPassword');
  await screenOf(page).getByPlaceholder('Email...').fill(email);
  // One verification mail plus these two resets makes three, so the next press is the first one
  // over the limit.
  for (let press = 0; press < 2; press++) {
    await screenOf(page).getByRole('button', { name: 'SEND EMAIL' }).click();
    await expectNotice(page, 'notice', 'please check your email.');
  }
  const before = cloud.outbox.files();
  await screenOf(page).getByRole('button', { name: 'SEND EMAIL' }).click();
  await expectNotice(page, 'notice', 'Too many emails have been sent to this address. Try again later.');
  // The notice alone would not show that nothing was sent; an unchanged list of outbox files does.
  expect(cloud.outbox.files()).toEqual(before);
});

test.describe('account helpers', () => {
  test('a registered user is verified through the outbox and signs in', async ({ cloud }) => {
    const email = uniqueEmail('ann');
    const account = await registerVerifiedUser(cloud, { email });
    // Registration through the helper already returns a signed-in session, which is checked here
    // without opening a page.
    expect(account.session).toMatchObject({ email, emailVerified: true });
    expect(account.session.idToken).toBeTruthy();
  });

  test('a sign-up the cloud refuses reports its answer', async ({ cloud }) => {
    // The pattern asks for the status first and the error code after it, so the helper has to pass
    // on both parts of the answer.
    await expect(signUp(cloud, 'not-an-address', 'whatever1')).rejects.toThrow(/answered 400.*invalid-email/);
  });
});
