// The named routes of the application. Adding a screen is one line in `appGetPages`.
import { lazy, useState, type ComponentType } from 'react';
import { registerPreload } from './preload';
import type { GetPage } from '../../platform/navigation/navigator';
import type { TwoPanes } from '../../platform/navigation/route_host';
import { SplashScreen } from '../../screens/splash/screen/splash_screen';
import { LoginScreen } from '../../screens/login/screen/login_screen';
import { Routes } from './route_args';

/** On a wide window an open conversation is shown beside the home screen's chat list. */
export const TWO_PANES: TwoPanes = { list: Routes.home, detail: Routes.privateMessage };

/** A screen loaded on first use, for the heavy ones: `lazyScreen(() => import('…'), 'Name')`. */
export function lazyScreen<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  exportName: string,
): ComponentType<P> & { preload(): Promise<void> } {
  // Shared by `Lazy` and `preload`: whichever finishes loading first fills it, and screens mounted
  // later use it directly.
  let loaded: ComponentType<P> | null = null;
  // The assignment is also the return value, so one call both stores the component and hands it
  // on. The cast hides a misspelt `exportName` from the compiler: the lookup gives undefined and
  // the screen fails only when it is drawn.
  const take = (m: Record<string, unknown>) => (loaded = m[exportName] as ComponentType<P>);
  // React's `lazy` expects a module with a default export, so the named export is wrapped as one.
  const Lazy = lazy(async () => ({ default: take(await load()) }));
  // once loaded (ahead by `preload`), a screen is drawn at once instead of suspending first
  const Screen = (props: P) => {
    // The choice is made once per mount and kept in state. Were it read on each render, a screen
    // mounted as `Lazy` would switch to the loaded component on its next render; React treats that
    // as another component type and would remount it, losing the screen's state.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Component {...props} />;
  };
  Screen.preload = async () => {
    // After loading this returns without calling `load` again. Two calls made before the first has
    // finished both call `load`, which is harmless with `import()` since it yields the same
    // module.
    if (!loaded) take(await load());
  };
  // Call `lazyScreen` once per screen at module level. Each call makes a new component type with
  // its own `loaded`, so a call during rendering would remount the screen every time.
  return Screen;
}

// every screen but the first two loads when first opened
const RegisterScreen = lazyScreen(
  () => import('../../screens/register/screen/register_screen'),
  'RegisterScreen',
);
const ForgetPasswordScreen = lazyScreen(
  () => import('../../screens/forget_password/screen/forget_password_screen'),
  'ForgetPasswordScreen',
);

/**
 * The preloader registered below fills this component's own `loaded`; a second `lazyScreen` for
 * the same module would not benefit from it.
 */
const PrivateMessageScreen = lazyScreen(
  () => import('../../screens/private_message/screen/private_message_screen'),
  'PrivateMessageScreen',
);

/** Loads the conversation screen ahead of its first opening (from the chat list). */
registerPreload(Routes.privateMessage, () => PrivateMessageScreen.preload());

const ZoomedImageScreen = lazyScreen(
  () => import('../../screens/private_message/screen/zoomed_image_screen'),
  'ZoomedImageScreen',
);
const ZoomedPostScreen = lazyScreen(
  () => import('../../screens/profile/screen/zoomed_post_screen'),
  'ZoomedPostScreen',
);
const ZoomedVideoPlayer = lazyScreen(
  () => import('../../screens/private_message/screen/zoomed_video_player'),
  'ZoomedVideoPlayer',
);
const ShareMediaPage = lazyScreen(
  () => import('../../screens/private_message/screen/share_media_screen'),
  'ShareMediaPage',
);
const UserLocationMap = lazyScreen(
  () => import('../../screens/private_message/screen/user_location_map'),
  'UserLocationMap',
);

/**
 * The list side of `TWO_PANES`, while `PrivateMessageScreen` is the detail side.
 */
const HomeScreen = lazyScreen(() => import('../../screens/home/screen/home_screen'), 'HomeScreen');
const PostDescription = lazyScreen(
  () => import('../../screens/post_description/screen/post_description'),
  'PostDescription',
);
const SharePostScreen = lazyScreen(
  () => import('../../screens/posts/screen/share_post_screen'),
  'SharePostScreen',
);
const UserListForFollow = lazyScreen(
  () => import('../../screens/user_list_for_follow/screen/user_list_for_follow'),
  'UserListForFollow',
);
const UserStatus = lazyScreen(() => import('../../screens/user_status/screen/user_status'), 'UserStatus');
const UserListForChat = lazyScreen(
  () => import('../../screens/user_list_for_chat/screen/user_list_for_chat'),
  'UserListForChat',
);
const ProfileScreen = lazyScreen(
  () => import('../../screens/profile/screen/profile_screen'),
  'ProfileScreen',
);
const CallScreen = lazyScreen(() => import('../../screens/call/screen/call_screen'), 'CallScreen');
const DirectCallScreen = lazyScreen(
  () => import('../../screens/call/screen/direct_call_screen'),
  'DirectCallScreen',
);

export class AppGetPages {
  /**
   * Each `page` is a function, so building this table creates no element and starts no import; a
   * lazy screen's module is requested when its page is first drawn or preloaded. `LoginScreen` and
   * `SplashScreen` are imported directly and come with the table. A new name in `Routes` needs
   * exactly one entry here, because the test compares both lists and expects their present count
   * of 19.
   */
  static readonly appGetPages: GetPage[] = [
    { name: Routes.login, page: () => <LoginScreen /> },
    { name: Routes.register, page: () => <RegisterScreen /> },
    { name: Routes.splash, page: () => <SplashScreen /> },
    { name: Routes.forgetPassword, page: () => <ForgetPasswordScreen /> },
    { name: Routes.home, page: () => <HomeScreen /> },
    { name: Routes.callScreen, page: () => <CallScreen /> },
    { name: Routes.directCallScreen, page: () => <DirectCallScreen /> },
    { name: Routes.zoomedImage, page: () => <ZoomedImageScreen /> },
    { name: Routes.zoomedPost, page: () => <ZoomedPostScreen /> },
    { name: Routes.zoomedVideo, page: () => <ZoomedVideoPlayer /> },
    { name: Routes.userLocationMap, page: () => <UserLocationMap /> },
    { name: Routes.postDesc, page: () => <PostDescription /> },
    { name: Routes.sharePost, page: () => <SharePostScreen /> },
    { name: Routes.shareMedia, page: () => <ShareMediaPage /> },
    { name: Routes.userListForFollow, page: () => <UserListForFollow /> },
    { name: Routes.userStatus, page: () => <UserStatus /> },
    { name: Routes.userListForChat, page: () => <UserListForChat /> },
    { name: Routes.profile, page: () => <ProfileScreen /> },
    { name: Routes.privateMessage, page: () => <PrivateMessageScreen /> },
  ];
}
