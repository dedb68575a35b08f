// The first screen's work: restore the chosen theme, then go to sign-in or home by the stored flag.
import { makeObservable, observable } from 'mobx';
import { AppState } from '../../../common/enums/app_state';
import { Routes } from '../../../common/routes';
import { AppTheme } from '../../../common/theme/app_theme';
import { changeTheme } from '../../../common/theme/theme_state';
import type { Controller } from '../../../platform/locator/locator';
import { navigation } from '../../../platform/navigation/navigator';
import { SharedPrefernceHelper } from '../../../services/shared_prefrence';

/**
 * Milliseconds; exported so that the test can step to either side of it.
 */
export const SPLASH_DELAY_MS = 1000;

export class SplashController implements Controller {
  /**
   * Stays at Loading: nothing in this class assigns it again.
   */
  appState: AppState = AppState.Loading;

  constructor() {
    makeObservable(this, { appState: observable });
  }

  /**
   * Starts both jobs without waiting for either, so a failed theme read does not hold up the
   * sign-in check. If the check itself fails, no navigation happens and the splash stays.
   */
  onInit(): void {
    void this.setTheme().catch((e: unknown) => console.log('* Theme not restored', e));
    void this.checkUser().catch((e: unknown) => console.log('* Sign-in check failed', e));
  }

  /**
   * The stored value is true for light. Anything other than true or false leaves the theme alone.
   */
  async setTheme(): Promise<void> {
    const light = await SharedPrefernceHelper.getTheme();
    if (light === true) changeTheme(AppTheme.light);
    else if (light === false) changeTheme(AppTheme.dark);
  }

  /**
   * The wait starts after the flag is read, so the splash lasts the read time plus 1000 ms. Only a
   * strict true leads home; a missing flag goes to sign-in.
   */
  async checkUser(): Promise<void> {
    const loggedIn = await SharedPrefernceHelper.getUserLoggedInSharedPreference();
    await new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS));
    void navigation.offNamed(loggedIn === true ? Routes.home : Routes.login);
  }
}
