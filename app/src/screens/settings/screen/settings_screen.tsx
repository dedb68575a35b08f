// The settings tab: the user's picture and information, theme, privacy and notification
// switches, the legal pages, and sign-out.
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { Get } from '../../../platform/locator';
import { overlays, useScreenState, type ScreenState } from '../../../platform/navigation';
import { SizeConfig } from '../../../utils/size_config';
import { CustomAppBar } from '../../../widgets/custom_appbar/custom_appbar';
import { CustomIndicator } from '../../../widgets/custom_indicator/custom_indicator';
import { ProfileIcon } from '../../../widgets/profile_icon/profile_icon';
import { SettingController } from '../logic/setting_controller';
import { loadSiteLinks } from '../logic/site_links';
import { EditPersonalUserInfo } from '../widget/edit_personal_user_info';
import { DeleteAccount } from '../widget/delete_account';
import { FaqArea } from '../widget/faq_area';
import { StackedAvatar } from '../widget/stacked_avatar';
import {
  ChangeTheme,
  NotificationStatus,
  ReadReceiptsStatus,
  StatusPrivacy,
  UserPrivacyStatus,
} from '../widget/switches';
import { desktopColumn } from '../../../common/theme/layout';

/**
 * The screen's state outside React: it registers the controller that the widgets below look up,
 * starts the reads and asks before signing out.
 */
export class _SettingsScreenState implements ScreenState {
  /**
   * Get.put hands back a controller already registered under this type, and the tests rely on that
   * to slip in their own. The new instance is used only when there is none.
   */
  readonly controller = Get.put(new SettingController());

  /**
   * Both reads start without being awaited, so the first render does not wait for the network. A
   * failed user read is logged here, because nobody else holds its promise.
   */
  initState(): void {
    this.controller.getUserInformation().catch((e: unknown) => console.log(e));
    // The result is dropped on purpose: the point is to have the configuration known before a link
    // is tapped, so its page can open within the tap. No catch is needed, as loadSiteLinks turns a
    // failure into fallback links.
    void loadSiteLinks();
  }

  askSignOut(): void {
    void overlays.confirm({
      title: 'Sign Out',
      question: 'Do you want to logout ?',
      confirmLabel: 'Accept',
      // The arrow returns nothing, so the confirmation does not get the sign-out's promise to wait
      // on.
      onConfirm: () => void this.controller.signOut(),
    });
  }
}

/**
 * As an observer it redraws when loading or the user changes. The state comes from a factory, so
 * it is not rebuilt on each render, and it exists before the children that need its controller.
 * While loading is true those children are not mounted, so texts typed but not submitted do not
 * survive a return to loading.
 */
export const SettingsScreen = observer(function SettingsScreen() {
  const state = useScreenState(() => new _SettingsScreenState());
  const controller = state.controller;
  return (
    <Box role="tabpanel" aria-label="Settings" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <CustomAppBar
        height={56}
        centerTitle
        title="Settings"
        automaticallyImplyLeading={false}
        leading={<ProfileIcon imageUrl={controller.myUser.img} onTap={() => {}} label="My picture" />}
        actions={
          <IconButton aria-label="Sign Out" onClick={() => state.askSignOut()}>
            <img src="/assets/icons/exit.svg" alt="" width={24} height={24} />
          </IconButton>
        }
      />
      {controller.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CustomIndicator size={SizeConfig.w(8)} />
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            overflowY: 'auto',
            pt: `${SizeConfig.h(2)}px`,
            pb: `${SizeConfig.h(2)}px`,
            ...desktopColumn(),
          }}
        >
          <StackedAvatar />
          <Box sx={{ height: SizeConfig.h(2) }} />
          <EditPersonalUserInfo />
          <ChangeTheme />
          <StatusPrivacy />
          <UserPrivacyStatus />
          <NotificationStatus />
          <ReadReceiptsStatus />
          <FaqArea />
          <DeleteAccount />
        </Box>
      )}
    </Box>
  );
});
