// The theme switch and the profile switches: each starts from what is in effect or
// stored, then follows only the user's taps.
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { AppTheme } from '../../../common/theme/app_theme';
import { changeTheme } from '../../../common/theme/theme_state';
import { UserModel } from '../../../model/user_model';
import { Get } from '../../../platform/locator';
import { isDarkThemeInEffect, SettingController } from '../logic/setting_controller';
import { SwitchRow } from './setting_card';

export const ChangeTheme = observer(function ChangeTheme() {
  const controller = Get.find(SettingController);
  // The initializer runs on the first render only, so a theme changed elsewhere later does not
  // move this switch while it stays mounted.
  const [dark, setDark] = useState(() => isDarkThemeInEffect());
  return (
    <SwitchRow
      icon={<LightbulbOutlinedIcon />}
      text="Enable Dark Mode"
      checked={dark}
      onToggle={() => {
        // Schedules a new render; the constant read in this handler keeps its old value.
        setDark(!dark);
        // The next theme is the opposite of the one in effect, not of the switch's own state. With
        // dark in effect the tap chooses light, even if the switch had drifted from it.
        changeTheme(isDarkThemeInEffect() ? AppTheme.light : AppTheme.dark);
        // Takes no theme as an argument, so it has to come after the change above. A failed save
        // is only logged and the new theme stays applied.
        controller.saveTheme().catch((e: unknown) => console.log(e));
      }}
    />
  );
});

export const StatusPrivacy = observer(function StatusPrivacy() {
  const controller = Get.find(SettingController);
  // A missing value counts as sharing; the nullish fallback leaves a stored false as false.
  const [on, setOn] = useState(() => controller.myUser.statusShare ?? true);
  return (
    <SwitchRow
      icon={<VisibilityOutlinedIcon />}
      text="Last online status"
      checked={on}
      onToggle={() => {
        setOn(!on);
        // Still the value of this render, so both calls get the same result: from true, the switch
        // and the controller both receive false.
        void controller.updateStatusShare(!on);
      }}
    />
  );
});

export const UserPrivacyStatus = observer(function UserPrivacyStatus() {
  const controller = Get.find(SettingController);
  // Unlike the other profile switches, a missing value means off: an account is public until it is
  // made private.
  const [on, setOn] = useState(() => controller.myUser.private ?? false);
  return (
    <SwitchRow
      icon={<LockOutlinedIcon />}
      text="Private Account"
      checked={on}
      onToggle={() => {
        setOn(!on);
        // The model sets only the field being changed and leaves the others unset.
        void controller.submitNewInformation(new UserModel({ private: !on }));
      }}
    />
  );
});

export const NotificationStatus = observer(function NotificationStatus() {
  const controller = Get.find(SettingController);
  // A missing value counts as on, so only a stored false starts the switch off.
  const [on, setOn] = useState(() => controller.myUser.notification ?? true);
  return (
    <SwitchRow
      icon={<NotificationsOutlinedIcon />}
      text="Receive notifications"
      checked={on}
      onToggle={() => {
        setOn(!on);
        void controller.submitNewInformation(new UserModel({ notification: !on }));
      }}
    />
  );
});

export const ReadReceiptsStatus = observer(function ReadReceiptsStatus() {
  const controller = Get.find(SettingController);
  // Read from the controller itself and not from the user model, with no fallback applied here.
  const [on, setOn] = useState(() => controller.sendReadReceipts);
  return (
    <SwitchRow
      icon={<DoneAllIcon />}
      text="Send read receipts"
      checked={on}
      onToggle={() => {
        setOn(!on);
        // Not awaited: the switch has already been told to move and is not moved back here if the
        // update fails.
        void controller.updateReadReceipts(!on);
      }}
    />
  );
});
