/*
 * Checks the device-stored settings at two levels: through the helper's static methods, and
 * underneath them in localStorage, where the key names and the stored types must hold from one run
 * to the next. A value that is missing or has the wrong type must come back as undefined, never as
 * false or an empty text. Sign-out is tested as the four separate removals it consists of, and a
 * write that the storage refuses must surface as a rejected promise.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../platform/device/preferences';
import { SharedPrefernceHelper as P } from './shared_prefrence';

// Tests share one localStorage, so a key left by one would break the absent checks of the next.
beforeEach(() => localStorage.clear());

describe('SharedPrefernceHelper', () => {
  it('gives absent for every key on a fresh installation', async () => {
    expect(await P.getUserLoggedInSharedPreference()).toBeUndefined();
    expect(await P.getTheme()).toBeUndefined();
    expect(await P.getUserName()).toBeUndefined();
    expect(await P.getRandomPostStatus()).toBeUndefined();
  });

  it('keeps every value under its exact key across a reload', async () => {
    await P.saveUserLoggedInSharedPreference();
    expect(await P.saveUserName('ada')).toBe(true);
    expect(await P.saveUserEmail('ada@example.com')).toBe(true);
    // An empty picture URL is a real value: it is stored under its key and later read back as '',
    // not as absent.
    expect(await P.saveUserImage('')).toBe(true);
    await P.saveTheme(false);
    await P.saveRandomPostStatus(true);

    // Both lists are sorted because the order in which a Storage object gives its keys is not
    // fixed. Comparing the whole list also catches a key written in excess.
    expect(Object.keys(localStorage).sort()).toEqual(
      [
        'DARKMODETHEMEKEY',
        'ISLOGGEDIN',
        'RANDOMPOSTKEY',
        'USEREIMGKEY',
        'USEREMAILKEY',
        'USERNAMEKEY',
      ].sort(),
    );
    // a new run reads what the last one wrote, with its type
    const reloaded = Preferences.over(localStorage);
    expect(reloaded.getBool('ISLOGGEDIN')).toBe(true);
    expect(reloaded.getString('USERNAMEKEY')).toBe('ada');
    expect(reloaded.getString('USEREMAILKEY')).toBe('ada@example.com');
    expect(reloaded.getString('USEREIMGKEY')).toBe('');
    expect(reloaded.getBool('DARKMODETHEMEKEY')).toBe(false);
    expect(reloaded.getBool('RANDOMPOSTKEY')).toBe(true);
  });

  it('sign-out removes the user keys and keeps the theme and the random-posts switch', async () => {
    await P.saveUserLoggedInSharedPreference();
    await P.saveUserName('ada');
    await P.saveUserEmail('ada@example.com');
    await P.saveUserImage('https://img');
    await P.saveTheme(true);
    // Saved as false on purpose: the last check then tells a kept false from a removed key, which
    // would read as undefined.
    await P.saveRandomPostStatus(false);

    await P.removeUserLoggedInSharedPreference();
    await P.removeEmail();
    await P.removeUsername();
    await P.removeImage();

    expect(await P.getUserLoggedInSharedPreference()).toBeUndefined();
    expect(await P.getUserName()).toBeUndefined();
    expect(await P.getUserEmail()).toBeUndefined();
    expect(await P.getUserImage()).toBeUndefined();
    expect(await P.getTheme()).toBe(true);
    expect(await P.getRandomPostStatus()).toBe(false);
  });

  it.each([
    ['a text where a boolean is expected', 'ISLOGGEDIN', '"true"'],
    ['a value not written by the app', 'ISLOGGEDIN', 'yes'],
    ['a number', 'DARKMODETHEMEKEY', '1'],
  ])('reads %s as absent', async (_case, key, raw) => {
    // Written past the helper's setters. "true" in quotes is a JSON string, yes is not JSON and 1
    // is a number. Both getters are asked in each case; the one whose key was not set is absent
    // anyway.
    localStorage.setItem(key, raw);
    expect(await P.getUserLoggedInSharedPreference()).toBeUndefined();
    expect(await P.getTheme()).toBeUndefined();
  });

  it('fails the save when the storage refuses the write', async () => {
    // Spreading copies stored entries but not the methods, which sit on the Storage prototype, so
    // the two methods given here stand in for them.
    const full = {
      ...localStorage,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    await expect(Preferences.over(full).setString('USERNAMEKEY', 'ada')).rejects.toThrow('full');
  });
});
