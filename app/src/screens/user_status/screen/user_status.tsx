// Followers and following on two tabs, whose pages can be swiped between.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { Get } from '../../../platform/locator';
import { useScreenState } from '../../../platform/navigation';
import { CustomAppBar } from '../../../widgets/custom_appbar/custom_appbar';
import { ScreenHeading } from '../../../widgets/screen_heading/screen_heading';
import { homeController, type HomeController } from '../../home/logic/home_controller';
import { UserStatusController } from '../logic/user_status_controller';
import { FollowerList, FollowingList } from '../widget/follow_lists';
import { SwipePages } from '../widget/swipe_pages';

/**
 * `as const` keeps 'none' a literal type, which the `sx` prop needs; a widened string would not
 * type-check. The height of 32 equals that of the tab row.
 */
const TAB_SX = { textTransform: 'none', minHeight: 32, py: 0.5 } as const;

/**
 * `tabIndex` is the one source for the open page: tab presses and swipes both end in setTab, and
 * the tab row and the pages both read it, so they cannot drift apart.
 */
export class _UserStatusState {
  readonly controller: UserStatusController = Get.put(new UserStatusController());
  /**
   * Handed on to the following page, which also takes an unfollowed user out of the home
   * controller's list.
   */
  readonly home: HomeController = homeController();
  /**
   * 0 is Followers and 1 is Following. The order of the Tab elements and of the `pages` array must
   * both match this, or a tab would open the other page.
   */
  tabIndex = 0;

  constructor() {
    makeObservable(this, { tabIndex: observable, setTab: action });
  }

  setTab(i: number): void {
    this.tabIndex = i;
  }
}

/**
 * Must stay an observer, since it passes `tabIndex` down as a plain number; neither the tabs nor
 * the pages would follow a change without a new render here.
 */
export const UserStatus = observer(function UserStatus() {
  const state = useScreenState(() => new _UserStatusState());
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenHeading>Followers and following</ScreenHeading>
      <CustomAppBar
        height={80}
        bottom={
          <Tabs
            value={state.tabIndex}
            onChange={(_e, i: number) => state.setTab(i)}
            variant="fullWidth"
            textColor="inherit"
            // 32 high under the 48 of the title row, so the tabs stay inside the 80 of the bar
            sx={{ color: '#020202', minHeight: 32, '& .MuiTabs-indicator': { bgcolor: '#020202' } }}
          >
            <Tab label="Followers" sx={TAB_SX} />
            <Tab label="Following" sx={TAB_SX} />
          </Tabs>
        }
      />
      <SwipePages
        index={state.tabIndex}
        onIndex={(i) => state.setTab(i)}
        pages={[
          { label: 'Followers', content: <FollowerList controller={state.controller} /> },
          {
            label: 'Following',
            content: <FollowingList controller={state.controller} home={state.home} />,
          },
        ]}
      />
    </Box>
  );
});
