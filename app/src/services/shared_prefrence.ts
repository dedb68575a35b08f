// The little state kept on the device between runs.
import { Preferences } from '../platform/device/preferences';

/**
 * Static access to six stored values, with no state of its own: each method first awaits the
 * shared Preferences instance, then makes one typed call with a fixed key. Getters give undefined
 * for a key that was not saved, so callers must tell undefined from false and from an empty text.
 */
export class SharedPrefernceHelper {
  /**
   * These strings are the names under which installed copies already hold their data. Changing
   * one, even the spelling of USEREIMGKEY, makes values from earlier runs read as absent.
   */
  static readonly loggedKey = 'ISLOGGEDIN';
  static readonly userNameKey = 'USERNAMEKEY';
  static readonly userEmailKey = 'USEREMAILKEY';
  static readonly userImageKey = 'USEREIMGKEY';
  static readonly darkModeKey = 'DARKMODETHEMEKEY';
  static readonly randomPostKey = 'RANDOMPOSTKEY';

  // signed-in flag: only true is ever written; signing out removes it

  static async getUserLoggedInSharedPreference(): Promise<boolean | undefined> {
    return (await Preferences.getInstance()).getBool(SharedPrefernceHelper.loggedKey);
  }

  static async saveUserLoggedInSharedPreference(): Promise<void> {
    await (await Preferences.getInstance()).setBool(SharedPrefernceHelper.loggedKey, true);
  }

  static async removeUserLoggedInSharedPreference(): Promise<void> {
    await (await Preferences.getInstance()).remove(SharedPrefernceHelper.loggedKey);
  }

  // user name

  static async getUserName(): Promise<string | undefined> {
    return (await Preferences.getInstance()).getString(SharedPrefernceHelper.userNameKey);
  }

  static async saveUserName(name: string): Promise<boolean> {
    // The promise of setString is returned as it is, so the caller gets its boolean, and a refused
    // write rejects here too.
    return (await Preferences.getInstance()).setString(SharedPrefernceHelper.userNameKey, name);
  }

  static async removeUsername(): Promise<void> {
    await (await Preferences.getInstance()).remove(SharedPrefernceHelper.userNameKey);
  }

  // e-mail address

  static async getUserEmail(): Promise<string | undefined> {
    return (await Preferences.getInstance()).getString(SharedPrefernceHelper.userEmailKey);
  }

  static async saveUserEmail(email: string): Promise<boolean> {
    return (await Preferences.getInstance()).setString(SharedPrefernceHelper.userEmailKey, email);
  }

  static async removeEmail(): Promise<void> {
    await (await Preferences.getInstance()).remove(SharedPrefernceHelper.userEmailKey);
  }

  // picture URL

  static async getUserImage(): Promise<string | undefined> {
    return (await Preferences.getInstance()).getString(SharedPrefernceHelper.userImageKey);
  }

  static async saveUserImage(url: string): Promise<boolean> {
    // An empty url is stored like any other text and reads back as '', unlike after removeImage,
    // which leaves undefined.
    return (await Preferences.getInstance()).setString(SharedPrefernceHelper.userImageKey, url);
  }

  static async removeImage(): Promise<void> {
    await (await Preferences.getInstance()).remove(SharedPrefernceHelper.userImageKey);
  }

  // theme: true = light theme chosen, false = dark theme chosen, absent = no choice

  static async getTheme(): Promise<boolean | undefined> {
    // The key's name reads the other way round from its value: true under DARKMODETHEMEKEY means
    // light. Turning the value round here would flip the theme on devices that already hold a
    // choice.
    return (await Preferences.getInstance()).getBool(SharedPrefernceHelper.darkModeKey);
  }

  static async saveTheme(light: boolean): Promise<void> {
    // Saving false records a choice and does not clear the key, so getTheme then gives false, not
    // undefined.
    await (await Preferences.getInstance()).setBool(SharedPrefernceHelper.darkModeKey, light);
  }

  // random posts mixed into the feed

  static async getRandomPostStatus(): Promise<boolean | undefined> {
    // Undefined until the first save; the default is left to the caller.
    return (await Preferences.getInstance()).getBool(SharedPrefernceHelper.randomPostKey);
  }

  static async saveRandomPostStatus(on: boolean): Promise<void> {
    // Neither this switch nor the theme has a remove method, so both outlast a sign-out that
    // removes the user keys.
    await (await Preferences.getInstance()).setBool(SharedPrefernceHelper.randomPostKey, on);
  }
}
