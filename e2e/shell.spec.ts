// The app shell on a first start: splash, then the sign-in route; sizes across a rotation.
import { test, expect } from './harness/fixtures.js';
import type { Page } from '@playwright/test';

interface Units {
  widthMultiplier: number;
  heightMultiplier: number;
}

function sizeUnits(page: Page): Promise<Units | null> {
  return page.evaluate(() => {
    const sc = (window as { __tarno?: { sizeConfig?: Units } }).__tarno?.sizeConfig;
    const round = (n: number) => Math.round(n * 1e6) / 1e6;
    return sc
      ? { widthMultiplier: round(sc.widthMultiplier), heightMultiplier: round(sc.heightMultiplier) }
      : null;
  });
}

/** Resolves after the page has rendered two frames at the current size. */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

test('a first start shows the splash, then replaces it with the sign-in route', async ({ page }) => {
  await page.goto('/', { waitUntil: 'commit' });
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  expect(new URL(page.url()).pathname).not.toBe('/login');

  await page.waitForURL((url) => url.pathname === '/login');
  await expect(splash).toHaveCount(0);
  // the splash replaced itself: back does not return to it
  expect(await page.evaluate(() => history.length)).toBe(2);
});

test('rotating to landscape keeps the width unit on the shorter side', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await expect.poll(() => sizeUnits(page)).toEqual({ widthMultiplier: 3.9, heightMultiplier: 8.44 });

  await page.setViewportSize({ width: 844, height: 390 });
  await nextFrames(page);
  expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([844, 390]);
  expect(await sizeUnits(page)).toEqual({ widthMultiplier: 3.9, heightMultiplier: 8.44 });

  // a landscape size with other sides shows that the units are recomputed, still from the shorter side
  await page.setViewportSize({ width: 1000, height: 500 });
  await expect.poll(() => sizeUnits(page)).toEqual({ widthMultiplier: 5, heightMultiplier: 10 });
});
