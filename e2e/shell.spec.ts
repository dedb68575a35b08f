// The app shell on a first start: splash, then the sign-in route; sizes across a rotation.
import { test, expect } from './harness/fixtures.js';
import type { Locator, Page } from '@playwright/test';

function splashOf(page: Page): Locator {
  return page.getByRole('main', { name: 'TARNO' });
}

function signInOf(page: Page): Locator {
  return page.getByRole('main', { name: 'Sign in' });
}

/** Rendered width of a piece (layout rounds to fractions of a pixel). */
async function widthOf(piece: Locator): Promise<number> {
  const box = await piece.boundingBox();
  return box ? box.width : -1;
}

test('a first start shows the splash, then replaces it with the sign-in route', async ({ page }) => {
  await page.goto('/', { waitUntil: 'commit' });
  const splash = splashOf(page);
  await expect(splash).toBeVisible();
  await expect(splash.getByRole('img', { name: 'TARNO' })).toBeVisible();
  await expect(splash.getByRole('progressbar')).toBeVisible();
  expect(new URL(page.url()).pathname).not.toBe('/login');

  await page.waitForURL((url) => url.pathname === '/login');
  await expect(signInOf(page)).toBeVisible();
  await expect(splash).toHaveCount(0);
  // the splash replaced itself: no history entry leads back to it
  expect(await page.evaluate(() => history.length)).toBe(2);
});

test('rotating to landscape keeps the width unit on the shorter side', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/login');
  // the sign-in title's icon is 11 height units square; a height unit is 1 % of the longer side
  const icon = signInOf(page).locator('img').first();
  await expect.poll(() => widthOf(icon)).toBeCloseTo(92.84, 1);

  await page.setViewportSize({ width: 844, height: 390 });
  await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([844, 390]);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await widthOf(icon)).toBeCloseTo(92.84, 1);

  // other sides show that the sizes follow the window, still taking the shorter side as the width
  await page.setViewportSize({ width: 880, height: 440 });
  await expect.poll(() => widthOf(icon)).toBeCloseTo(96.8, 1);

  // from 900 px on (a desktop) the units are those of a phone-wide column: a height unit is
  // 1 % of the window's height
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(() => widthOf(icon)).toBeCloseTo(88, 1);
});
