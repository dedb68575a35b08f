/*
 * Checks where the splash controller leads for each stored sign-in flag and which theme it
 * restores, on fake time. Each test begins with empty storage, no chosen theme and the navigator
 * on the splash route. Registering the controller starts its work, and the test then moves the
 * clock by hand to look just before and just after the wait ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../common/theme/app_theme';
import { changeTheme, chosenTheme } from '../../../common/theme/theme_state';
import { Get } from '../../../platform/locator/locator';
import { navigation } from '../../../platform/navigation/navigator';
import { SPLASH_DELAY_MS, SplashController } from './splash_controller';

const pages = ['/splash', '/login', '/home'].map((name) => ({ name, page: () => null }));

beforeEach(() => {
  localStorage.clear();
  // The chosen theme lives outside the controller, so one test's theme would carry into the next
  // without this.
  changeTheme(null);
  // Must precede registration, because the controller's wait has to be set on the fake clock.
  vi.useFakeTimers();
  navigation.start(pages, '/splash', { useHistory: false });
});

afterEach(() => {
  navigation.stop();
  Get.reset();
  vi.useRealTimers();
});

function registerOnSplash(): SplashController {
  // Ties the controller to the current route, so replacing that route also removes the controller.
  // The navigator must already be started, or there is no current route to read.
  return Get.runOwned(navigation.current!.id, () => Get.put(new SplashController()));
}

describe('SplashController', () => {
  // One stored string feeds both keys. For the theme key 'true' means light and 'false' means
  // dark; the null case writes neither key and expects sign-in with no theme chosen.
  it.each([
    ['true', 'true', '/home', AppTheme.light],
    ['false', 'false', '/login', AppTheme.dark],
    ['absent', null, '/login', null],
  ])('with the stored flag and theme %s', async (_case, stored, route, theme) => {
    if (stored !== null) {
      localStorage.setItem('ISLOGGEDIN', stored);
      localStorage.setItem('DARKMODETHEMEKEY', stored);
    }
    const controller = registerOnSplash();
    expect(controller.appState).toBe('Loading');

    // Stops at 999 ms, one short of the wait. The async form also lets pending promises run, so
    // the stored values are read and the timer is set.
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1);
    expect(navigation.stack.map((r) => r.name)).toEqual(['/splash']);
    // the theme is in place before the wait ends
    expect(chosenTheme()).toBe(theme);

    await vi.advanceTimersByTimeAsync(1);
    // replaced: back cannot return to the splash, whose controller is closed
    expect(navigation.stack.map((r) => r.name)).toEqual([route]);
    expect(Get.isRegistered(SplashController)).toBe(false);
  });

  it('stays on the splash screen when the preferences cannot be read', async () => {
    // Patched on the prototype because that is where localStorage gets its methods.
    const getItem = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    registerOnSplash();
    // Three full waits, so a navigation that was merely late would still be caught.
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS * 3);
    expect(navigation.stack.map((r) => r.name)).toEqual(['/splash']);
    // Restored by hand, since the shared teardown does not undo spies.
    getItem.mockRestore();
    log.mockRestore();
  });
});
