// The demo community: `npm run seed:demo` into an empty DATA_DIR, then a cloud on it, and one
// of its users signs in and finds rooms with every kind of message and a living timeline.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startTestCloud } from '../cloud/testing.js';
import { test, expect, freePort, grantPermissions, PHONE_VIEWPORT } from './harness/fixtures.js';
import { appDir, ROOT } from './harness/paths.js';
import { openRoom, signInToHome } from './support/app.js';
import type { Account } from './harness/accounts.js';

const run = promisify(execFile);

test('the demo seed gives a signed-in user rooms with every kind of message and posts', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-demo-'));
  const port = await freePort();
  const url = `http://localhost:${port}`;
  const password = 'demo-password-e2e';
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    FILES_DIR: '',
    PUBLIC_URL: url,
    DEMO_PASSWORD: password,
  };
  const seeded = await run(path.join(ROOT, 'node_modules/.bin/tsx'), ['cloud/demo/seed.ts'], {
    cwd: ROOT,
    env,
  });
  expect(seeded.stdout).toContain('12 users');
  expect(seeded.stdout).toContain(password);
  expect(seeded.stdout).toContain('amelia@example.com');
  // a second run finds users and changes nothing
  await expect(
    run(path.join(ROOT, 'node_modules/.bin/tsx'), ['cloud/demo/seed.ts'], { cwd: ROOT, env }),
  ).rejects.toMatchObject({
    stderr: expect.stringContaining('already has users'),
  });

  const tc = await startTestCloud({ dataDir, appDir: appDir(), port, publicUrl: url, databaseUrl: null });
  const context = await browser.newContext({ baseURL: url, viewport: PHONE_VIEWPORT });
  try {
    await grantPermissions(context, url);
    const page = await context.newPage();
    await signInToHome(page, { email: 'amelia@example.com', password } as Account);

    const rooms = page.getByRole('list', { name: 'Chat rooms' });
    for (const peer of ['bruno', 'chiara', 'elena'])
      await expect(rooms.getByRole('listitem', { name: peer })).toBeVisible();
    await openRoom(page, 'bruno');
    await expect(page.getByRole('link', { name: 'example.com/picnic' })).toBeVisible();
    await expect(page.getByText('club-rules.pdf')).toBeVisible();
    // the room opens at its end; its first messages are above (further still once a day
    // separator stands between them and the newest)
    await page.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(page.getByText('Yes! I will bring the lemonade 🍋')).toBeVisible();
    await expect(page.getByText('This is the spot by the lake')).toBeVisible();
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/home');

    await page.getByRole('button', { name: 'Posts' }).click();
    const timeline = page.getByRole('feed', { name: 'Timeline' });
    await expect(
      timeline.getByText('Golden hour over the hills last weekend.', { exact: false }),
    ).toBeVisible();
  } finally {
    await context.close();
    await tc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
