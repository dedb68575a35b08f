/*
 * Runs the settings controller against a started account cloud and compares the stored documents,
 * the notices, the local storage and the navigation stack with what each action should leave
 * behind. One account, registered and verified once, serves all tests. Before each test the user
 * is signed in again if needed, the profile document is rewritten and the overlays, local storage
 * and navigator are reset, so no test relies on an earlier one. Several controller steps run
 * unawaited, and the tests wait for their effects explicitly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { when } from 'mobx';
import type { DocData } from '../../../../../protocol/values';
import { AppTheme } from '../../../common/theme/app_theme';
import { changeTheme, chosenTheme } from '../../../common/theme/theme_state';
import { UserModel } from '../../../model/user_model';
import { navigation, overlays } from '../../../platform/navigation';
import { FireBaseService } from '../../../services/firebase';
import { SharedPrefernceHelper } from '../../../services/shared_prefrence';
import {
  snackbarTexts,
  startAccountCloud,
  verifyAccount,
  type AccountCloud,
} from '../../../../test/cloud_fixture';
import { SplashController } from '../../splash/logic/splash_controller';
import { SettingController } from './setting_controller';

let ac: AccountCloud;
/**
 * Assigned once the account is registered, so it may be read only inside hooks and tests, not
 * while the tables below are being built.
 */
let uid: string;
const stamp = Date.now().toString(36).slice(-5);
const email = `erin${stamp}@example.test`;
const password = 'secret-1';

/** Every field set to something distinct, so that a lost one shows. */
const stored = (): DocData => ({
  bio: 'Climbs on Sundays',
  dateOfBirth: '04-05-1990',
  email,
  gender: 'Female',
  phoneNumber: '+49 30 1234',
  uid,
  username: `erin${stamp}`,
  location: 'Leipzig',
  img: 'https://img.example/erin.png',
  private: true,
  notification: true,
  statusShare: false,
});

/**
 * Reads the document straight from the cloud's store, past the controller and the service, so a
 * test sees what was really written. A missing document gives null.
 */
const doc = () => ac.tc.cloud.ctx.store.get(`users/${uid}`);

beforeAll(async () => {
  ac = await startAccountCloud({ files: true });
  uid = (await FireBaseService.register(email, password)).user.uid;
  // verified, then signed in again as the app does after the mailed link
  await verifyAccount(ac.tc, ac.auth);
  await FireBaseService.signIn(email, password);
});

afterAll(async () => {
  // The chosen theme is shared module state, so it is put back to no choice.
  changeTheme(null);
  await ac?.close();
});

beforeEach(async () => {
  // The sign-out test leaves nobody signed in, and the controller needs a current user to find its
  // document.
  if (!FireBaseService.currentUser()) await FireBaseService.signIn(email, password);
  // Replaces whatever the previous test left, including a deleted document or an added
  // readReceipts field.
  await ac.tc.cloud.ctx.store.set(`users/${uid}`, stored());
  overlays.clear();
  localStorage.clear();
  // Both /login, where signing out ends, and /profile, which the sign-out test opens, must be
  // known routes.
  navigation.start(
    ['/login', '/home', '/profile'].map((name) => ({ name, page: () => null })),
    '/home',
    { useHistory: false },
  );
});

describe('SettingController profile changes', () => {
  it('reads the own record, loading until then', async () => {
    const c = new SettingController();
    expect(c.loading).toBe(true);
    await c.getUserInformation();
    expect(c.loading).toBe(false);
    expect(c.myUser).toEqual(new UserModel(stored() as ConstructorParameters<typeof UserModel>[0]));
  });

  // Each row gives the submitted record and the fields expected to change. In the form row,
  // phoneNumber '' leaves '+49 30 1234' stored while the location turns from Leipzig into Halle. A
  // single space does count as a value, which is how a field is cleared.
  it.each<[string, UserModel, Partial<DocData>]>([
    ['only notification = false', new UserModel({ notification: false }), { notification: false }],
    ['only private = false', new UserModel({ private: false }), { private: false }],
    // empty texts keep the stored value; the form sends them when a field was left empty
    [
      'a form with empty texts and the stored gender',
      new UserModel({ phoneNumber: '', location: 'Halle', bio: '', gender: 'Female' }),
      { location: 'Halle' },
    ],
    ['clear field on the biography', new UserModel({ bio: ' ' }), { bio: ' ' }],
    ['clear field on the date of birth', new UserModel({ dateOfBirth: ' ' }), { dateOfBirth: ' ' }],
  ])('a submission with %s keeps every other field', async (_name, change, written) => {
    const c = new SettingController();
    await c.getUserInformation();
    await c.submitNewInformation(change);
    // Comparing the whole document catches a lost field as well as a wrong one.
    expect(await doc()).toEqual({ ...stored(), ...written });
    expect(snackbarTexts()).toEqual([['Notice', 'Profile Information Updated.']]);
    // the record on screen follows
    const [field, value] = Object.entries(written)[0]!;
    // submitNewInformation starts the re-read without awaiting it, so myUser may still hold the
    // old record here. The test times out if the new value never arrives.
    await when(() => (c.myUser as unknown as Record<string, unknown>)[field] === value);
  });

  it('a failed write: the failure notice, the record unchanged', async () => {
    // With the document gone the update is rejected, which brings the controller to its failure
    // branch.
    await ac.tc.cloud.ctx.store.delete(`users/${uid}`);
    const c = new SettingController();
    await c.submitNewInformation(new UserModel({ notification: false }));
    expect(snackbarTexts()).toEqual([['Notice', 'Failed To Update User Information']]);
    expect(await doc()).toBeNull();
    // The failure branch returns before the re-read, so nothing has set loading to false.
    expect(c.loading).toBe(true);
  });

  it('the last-online switch writes only statusShare, with no notice', async () => {
    const c = new SettingController();
    await c.updateStatusShare(true);
    expect(await doc()).toEqual({ ...stored(), statusShare: true });
    expect(snackbarTexts()).toEqual([]);
  });

  // The stored record has no readReceipts field, so the first read must come out as true. A second
  // controller then reads false from the document, which shows the choice does not live only in
  // the first instance.
  it('read receipts: a profile without the choice sends them; the switch writes that field alone', async () => {
    const c = new SettingController();
    await c.getUserInformation();
    expect(c.sendReadReceipts).toBe(true);
    await c.updateReadReceipts(false);
    expect(await doc()).toEqual({ ...stored(), readReceipts: false });
    expect(snackbarTexts()).toEqual([]);
    // read back on the next visit; the other profile writes keep it
    const again = new SettingController();
    await again.getUserInformation();
    expect(again.sendReadReceipts).toBe(false);
    // A profile submission that says nothing about read receipts must not drop the field.
    await again.submitNewInformation(new UserModel({ bio: 'Runs too' }));
    expect((await doc())!.readReceipts).toBe(false);
  });

  it('a new picture: uploaded under the own id, its address stored as img, the dialog closed', async () => {
    const bytes = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])], { type: 'image/jpeg' });
    const closed: string[] = [];
    // The crop step hands back its input, so the uploaded bytes can be compared with the picked
    // ones.
    const c = new SettingController({ pickImage: async () => bytes, cropImage: async (file) => file });
    await c.updateUserProfileImage(false, () => closed.push('dialog'));
    expect(closed).toEqual(['dialog']);
    const img = (await doc())!.img as string;
    expect(img).not.toBe(stored().img);
    // The stored address is fetched like any other link, which proves that it leads to the
    // uploaded bytes and not merely that it changed.
    const res = await fetch(img);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array(await bytes.arrayBuffer()));
    expect(snackbarTexts()).toEqual([['Notice', 'Profile Information Updated.']]);
  });

  it('a second new picture frees the space of the one it replaced', async () => {
    const picture = (n: number) =>
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n])], { type: 'image/jpeg' });
    // Each pick takes the next number, so the two pictures differ in their last byte, 1 and then
    // 2.
    let next = 1;
    const c = new SettingController({ pickImage: async () => picture(next++), cropImage: async (f) => f });
    await c.updateUserProfileImage(false, () => {});
    const first = (await doc())!.img as string;
    expect((await fetch(first)).status).toBe(200);
    // a picture's name holds its upload time to the millisecond
    await new Promise((r) => setTimeout(r, 5));
    await c.updateUserProfileImage(false, () => {});
    const second = (await doc())!.img as string;
    expect(second).not.toBe(first);
    // The old picture is deleted without being awaited after the new address is saved, so the 404
    // may come a little later.
    await vi.waitFor(async () => expect((await fetch(first)).status).toBe(404));
    expect((await fetch(second)).status).toBe(200);
  });

  // The controller closes the dialog between cropping and uploading. A cancelled pick returns
  // before that point and a cancelled crop after it, hence the empty list in one row and one entry
  // in the other.
  it.each<[string, Partial<ConstructorParameters<typeof SettingController>[0]>, string[]]>([
    ['a cancelled pick leaves the dialog open', { pickImage: async () => null }, []],
    [
      'a cancelled crop closes the dialog',
      { pickImage: async () => new Blob(['x']), cropImage: async () => null },
      ['dialog'],
    ],
  ])('%s and changes nothing', async (_name, options, closed) => {
    const seen: string[] = [];
    const c = new SettingController(options);
    await c.updateUserProfileImage(true, () => seen.push('dialog'));
    expect(seen).toEqual(closed);
    expect(await doc()).toEqual(stored());
    expect(snackbarTexts()).toEqual([]);
  });
});

describe('SettingController theme', () => {
  // The stored value means that light was chosen: dark to light saves true, light to dark saves
  // false.
  it.each([
    ['dark to light', AppTheme.dark, AppTheme.light, true],
    ['light to dark', AppTheme.light, AppTheme.dark, false],
  ])(
    'switching %s: the stored choice, applied after a restart',
    async (_name, before, after, storedValue) => {
      changeTheme(before);
      // the switch changes the theme, then saves
      changeTheme(after);
      // saveTheme takes no argument and reads the theme in effect, so it has to run after the
      // change.
      await new SettingController().saveTheme();
      expect(await SharedPrefernceHelper.getTheme()).toBe(storedValue);

      // a restart: nothing chosen until the splash applies the stored choice
      changeTheme(null);
      // With no theme chosen in memory, the splash can get it only from local storage.
      await new SplashController().setTheme();
      expect(chosenTheme()).toBe(after);
    },
  );
});

/**
 * Lists every key, sorted because local storage promises no useful order. An unexpected leftover
 * then fails the comparison just as a missing key does.
 */
function storedKeys(): string[] {
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) keys.push(localStorage.key(i)!);
  return keys.sort();
}

describe('SettingController sign-out', () => {
  it('offline, signed out, the four sign-in keys removed, the theme and random posts kept, only /login left', async () => {
    // Puts a second screen above /home, so the check below shows that the whole stack is replaced
    // and not just its top.
    void navigation.toNamed('/profile');
    await SharedPrefernceHelper.saveUserLoggedInSharedPreference();
    await SharedPrefernceHelper.saveUserEmail(email);
    await SharedPrefernceHelper.saveUserName(`erin${stamp}`);
    await SharedPrefernceHelper.saveUserImage('https://img.example/erin.png');
    // The theme and the random posts choice are saved beside the four sign-in keys to show that
    // signing out removes keys one by one and does not clear the storage.
    await SharedPrefernceHelper.saveTheme(true);
    await SharedPrefernceHelper.saveRandomPostStatus(true);

    await new SettingController().signOut();
    expect(navigation.stack.map((r) => r.name)).toEqual(['/login']);
    expect(FireBaseService.currentUser()).toBeNull();
    // The offline status is written while the user is still signed in; signOut stops early if that
    // write fails.
    expect(await ac.tc.cloud.ctx.store.get(`userStatus/${uid}`)).toMatchObject({ uid, status: false });
    // the removals run after the navigation, unawaited; the picture goes last
    for (let i = 0; i < 100 && localStorage.getItem('USEREIMGKEY') !== null; i++)
      await new Promise((resolve) => setImmediate(resolve));
    // The wait above gives up after 100 turns, so a picture key that is never removed fails here
    // instead of hanging the test.
    expect(storedKeys()).toEqual(['DARKMODETHEMEKEY', 'RANDOMPOSTKEY']);
    expect(await SharedPrefernceHelper.getTheme()).toBe(true);
    expect(await SharedPrefernceHelper.getRandomPostStatus()).toBe(true);
    expect(snackbarTexts()).toEqual([]);
  });
});
