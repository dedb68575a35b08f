// The signed-in home: chats, posts and settings tabs; an accepted call takes over.
import { Suspense, useEffect, type ComponentType } from 'react';
import { action, autorun, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import PeopleIcon from '@mui/icons-material/People';
import SettingsIcon from '@mui/icons-material/Settings';
import { Routes, type DirectCallArguments } from '../../../common/routes';
import { navigation, usePane, useScreenState, type ScreenState } from '../../../platform/navigation';
import { registerCallController } from '../logic/call_hooks';
import { homeController, type HomeController } from '../logic/home_controller';
import { ChatTabIcon } from '../widget/chat_tab_icon';
import { ChatsTab, PostsTab, SettingsTab } from '../widget/home_tabs';

/**
 * Holds what one home screen on the stack needs: its own tab index and badge reaction, while the
 * home controller is shared with other home screens. initState starts the reaction and dispose has
 * to stop it, or it would go on clearing the shared badge after the screen is gone.
 */
export class _HomeScreenState implements ScreenState {
  readonly homeController: HomeController = homeController();
  readonly callController: object | null = registerCallController();
  currentIndex = 0;
  private stopBadgeClearing: (() => void) | null = null;

  constructor() {
    // Both rendering and the autorun react to the tab index. Field initialisers have already run
    // at this point, so currentIndex exists when it is annotated.
    makeObservable(this, { currentIndex: observable, onTap: action });
  }

  initState(): void {
    // Neither this call nor the next is awaited, so the tabs show without waiting for them.
    void this.homeController.getUserFollowing();
    void this.homeController.setUserFcmToken();
    // the chats tab on screen clears the badge, also when one arrives while it is shown
    this.stopBadgeClearing = autorun(() => {
      // The index is tested first, so on another tab the badge is not even read and its changes do
      // not wake the reaction. With index 1 and a new badge nothing happens; tapping chats sets 0,
      // the autorun runs again, sees the badge and removes it.
      if (this.currentIndex === 0 && this.homeController.notificationBadge)
        void this.homeController.removeBadge();
    });
  }

  dispose(): void {
    this.stopBadgeClearing?.();
    this.stopBadgeClearing = null;
  }

  onTap(index: number): void {
    this.currentIndex = index;
  }

  /** The screen of a tab: 1 posts, 0 chats, any other settings. */
  getWidget(index: number): ComponentType {
    if (index === 1) return PostsTab;
    if (index === 0) return ChatsTab;
    return SettingsTab;
  }
}

export const HomeScreen = observer(function HomeScreen() {
  const state = useScreenState(() => new _HomeScreenState());
  const home = state.homeController;
  const calling = home.isCalling;
  // beside an open conversation the home screen is a region of the page, not its main content
  const beside = usePane() === 'list';

  // Sits above the early return below because React needs the same hooks on each render.
  // Navigating in an effect keeps the render itself free of side effects.
  useEffect(() => {
    if (!calling) return;
    // Read when calling turns true: neither value is a dependency, so a later change to them does
    // not navigate again.
    const args: DirectCallArguments = { chatRoomId: home.chatRoomId, username: home.username };
    void navigation.offNamed(Routes.directCallScreen, args);
  }, [calling, home]);

  // An empty box stands in for the tabs between the call being accepted and the route being
  // replaced.
  if (calling) return <Box />;

  const index = state.currentIndex;
  const Body = state.getWidget(index);
  return (
    <Box
      component={beside ? 'section' : 'main'}
      aria-label={beside ? 'Chats' : undefined}
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {/* the bar stays while a tab's screen is first loaded */}
        <Suspense fallback={<Box sx={{ flex: 1 }} />}>
          <Body />
        </Suspense>
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Home tabs"
        value={index}
        showLabels={false}
        onChange={(_e, i: number) => state.onTap(i)}
        sx={{ position: 'sticky', bottom: 0, borderTop: 1, borderColor: 'divider' }}
      >
        <BottomNavigationAction
          label=""
          aria-label="Chats"
          aria-current={index === 0 ? 'page' : undefined}
          icon={<ChatTabIcon selected={index === 0} dot={home.notificationBadge && index !== 0} />}
        />
        <BottomNavigationAction
          label=""
          aria-label="Posts"
          aria-current={index === 1 ? 'page' : undefined}
          icon={<PeopleIcon />}
        />
        <BottomNavigationAction
          label=""
          aria-label="Settings"
          aria-current={index === 2 ? 'page' : undefined}
          icon={<SettingsIcon />}
        />
      </BottomNavigation>
    </Box>
  );
});
