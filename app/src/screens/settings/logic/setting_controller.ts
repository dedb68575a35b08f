// The settings tab's controller: the user's own record, profile changes, the picture, the
// theme choice and signing out.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppTheme } from '../../../common/theme/app_theme';
import { chosenTheme } from '../../../common/theme/theme_state';
import { UserModel } from '../../../model/user_model';
import { LocalFile, saveFile } from '../../../platform/device/files';
import { APP_CROP_SETTINGS, ImageCropper } from '../../../platform/media/cropper';
import { navigation } from '../../../platform/navigation/navigator';
import { overlays } from '../../../platform/navigation/overlays';
import { FireBaseService } from '../../../services/firebase';
import { SharedPrefernceHelper } from '../../../services/shared_prefrence';
import { CustomImagePicker } from '../../../utils/image_picker';
import { errorText } from '../../login/logic/auth_error_text';

/** Whether the dark theme is the one on screen: the chosen one, else the system's preference. */
export function isDarkThemeInEffect(): boolean {
  const chosen = chosenTheme();
  if (chosen) return chosen === AppTheme.dark || chosen.palette.mode === 'dark';
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Opens the cropper on the picked picture; bytes without a local path are saved first. */
async function cropPicture(file: LocalFile | Blob): Promise<LocalFile | null> {
  const local = file instanceof LocalFile ? file : await saveFile(file);
  return ImageCropper.cropImage(local.path, APP_CROP_SETTINGS);
}

export interface SettingControllerOptions {
  /** One image from the camera (true) or the gallery; null when cancelled. */
  pickImage?: (camera: boolean) => Promise<LocalFile | Blob | null>;
  /** The cropped picture; null when cancelled. The app's cropper unless one is given. */
  cropImage?: (file: LocalFile | Blob) => Promise<LocalFile | Blob | null>;
}

export class SettingController {
  myUser: UserModel = new UserModel();
  loading = true;
  /** Whether opening a room tells the peer his messages were seen (a profile without the choice does). */
  sendReadReceipts = true;

  private readonly pickImage: NonNullable<SettingControllerOptions['pickImage']>;
  private readonly cropImage: NonNullable<SettingControllerOptions['cropImage']>;

  constructor(options: SettingControllerOptions = {}) {
    this.pickImage =
      options.pickImage ??
      ((camera) => (camera ? CustomImagePicker.getImageCamera() : CustomImagePicker.getImageGallery()));
    this.cropImage = options.cropImage ?? cropPicture;
    makeObservable(this, {
      myUser: observableRef,
      loading: observable,
      sendReadReceipts: observable,
      setUser: action,
      setSendReadReceipts: action,
    });
  }

  setSendReadReceipts(on: boolean): void {
    this.sendReadReceipts = on;
  }

  setUser(user: UserModel): void {
    this.myUser = user;
    this.loading = false;
  }

  /** Reads the own user document; `loading` stays true when that fails. */
  async getUserInformation(): Promise<void> {
    const uid = FireBaseService.currentUser()?.uid;
    if (!uid) throw new Error('Nobody is signed in');
    const user = await FireBaseService.getUser(uid);
    if (!user) throw new Error('The document does not exist');
    this.setSendReadReceipts(await FireBaseService.getSendReadReceipts(uid).catch(() => true));
    this.setUser(user);
  }

  /** Writes the fields set in the record; the others keep their stored values. Gives whether it was written. */
  async submitNewInformation(user: UserModel): Promise<boolean> {
    try {
      await FireBaseService.updateUserData(user);
    } catch (e) {
      console.log(e);
      overlays.snackbar('Notice', 'Failed To Update User Information');
      return false;
    }
    this.getUserInformation().catch((e: unknown) => console.log(e));
    overlays.snackbar('Notice', 'Profile Information Updated.');
    return true;
  }

  /** Whether others see when the user was last online; a failed write is not reported. */
  async updateStatusShare(value: boolean): Promise<void> {
    try {
      await FireBaseService.updateShareStatus(value);
    } catch (e) {
      console.log(e);
    }
  }

  /**
   * Whether the user sends read receipts; off, his opening a room leaves the peer's messages
   * unseen and he sees no seen marks either. A failed write is reported.
   */
  async updateReadReceipts(value: boolean): Promise<void> {
    try {
      await FireBaseService.updateReadReceipts(value);
      this.setSendReadReceipts(value);
    } catch (e) {
      console.log(e);
      overlays.snackbar('Notice', 'Failed To Update User Information');
    }
  }

  /**
   * Pick, crop, close the source dialog, upload, then store the new address as `img`.
   * A cancelled pick leaves the dialog open; a cancelled crop closes it; a failed upload ends
   * the change without a message.
   */
  async updateUserProfileImage(
    camera: boolean,
    closeDialog: () => void = () => overlays.closeTop(),
  ): Promise<void> {
    const picked = await this.pickImage(camera);
    if (!picked) return;
    const cropped = await this.cropImage(picked);
    closeDialog();
    if (!cropped) return;
    let url: string;
    let previous: unknown;
    try {
      const uid = FireBaseService.currentUser()?.uid;
      if (!uid) throw new Error('Nobody is signed in');
      previous = (await FireBaseService.getUserFields(uid).catch(() => null))?.img;
      url = await FireBaseService.uploadFileToFireStorage(uid, cropped);
    } catch (e) {
      console.log(e);
      return;
    }
    const saved = await this.submitNewInformation(new UserModel({ img: url }));
    // the picture it replaced no longer takes space
    if (saved && typeof previous === 'string' && previous.trim() && previous !== url) {
      FireBaseService.deleteUploadedFile(previous).catch((e: unknown) => console.log(e));
    }
  }

  /**
   * Remembers the theme choice: true when the light theme was chosen. The theme switch changes
   * the theme before calling this, so the light theme on screen now means it was chosen.
   */
  async saveTheme(): Promise<void> {
    await SharedPrefernceHelper.saveTheme(!isDarkThemeInEffect());
  }

  async deleteUserInfoFromSharedPref(): Promise<void> {
    await SharedPrefernceHelper.removeUserLoggedInSharedPreference();
    await SharedPrefernceHelper.removeEmail();
    await SharedPrefernceHelper.removeUsername();
    await SharedPrefernceHelper.removeImage();
  }

  /**
   * Deletes the account with everything of the user's (the password confirms it), then the
   * sign-in screen alone on the stack; a refusal is shown and nothing changes.
   */
  async deleteAccount(password: string): Promise<boolean> {
    try {
      await FireBaseService.deleteAccount(password);
    } catch (e) {
      overlays.snackbar('notice', errorText(e));
      return false;
    }
    this.deleteUserInfoFromSharedPref().catch((e: unknown) => console.log(e));
    void navigation.offAllNamed('/login');
    return true;
  }

  /** Offline, sign out, local copies removed, then the sign-in screen alone on the stack. */
  async signOut(): Promise<void> {
    try {
      await FireBaseService.setUserOffline();
    } catch (e) {
      console.log(e);
      return;
    }
    try {
      await FireBaseService.signOut();
    } catch (e) {
      overlays.snackbar('notice', errorText(e));
      return;
    }
    this.deleteUserInfoFromSharedPref().catch((e: unknown) => console.log(e));
    void navigation.offAllNamed('/login');
  }
}
