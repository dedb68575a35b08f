// The named routes of the application. Adding a screen is one line in `appGetPages`.
import { lazy, type ComponentType } from 'react';
import type { GetPage } from '../../platform/navigation/navigator';
import { SplashScreen } from '../../screens/splash/screen/splash_screen';
import { LoginScreen } from '../../screens/login/screen/login_screen';
import { RegisterScreen } from '../../screens/register/screen/register_screen';
import { ForgetPasswordScreen } from '../../screens/forget_password/screen/forget_password_screen';
import { HomeScreen } from '../../screens/home/screen/home_screen';
import { CallScreen } from '../../screens/call/screen/call_screen';
import { DirectCallScreen } from '../../screens/call/screen/direct_call_screen';
import { PostDescription } from '../../screens/post_description/screen/post_description';
import { SharePostScreen } from '../../screens/posts/screen/share_post_screen';
import { UserListForFollow } from '../../screens/user_list_for_follow/screen/user_list_for_follow';
import { UserStatus } from '../../screens/user_status/screen/user_status';
import { UserListForChat } from '../../screens/user_list_for_chat/screen/user_list_for_chat';
import { ProfileScreen } from '../../screens/profile/screen/profile_screen';

export const Routes = {
  login: '/login',
  register: '/register',
  home: '/home',
  splash: '/splash',
  forgetPassword: '/forgetPassword',
  userStatus: '/userStatus',
  privateMessage: '/privateMessage',
  userLocationMap: '/userLocationMap',
  postDesc: '/postDesc',
  userListForFollow: '/userListForFollow',
  userListForChat: '/userListForChat',
  profile: '/profile',
  zoomedImage: '/zoomedImage',
  zoomedVideo: '/zoomedVideo',
  sharePost: '/sharePost',
  shareMedia: '/shareMedia',
  zoomedPost: '/zoomedPost',
  callScreen: '/callScreen',
  directCallScreen: '/directCallScreen',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** Arguments of `/privateMessage`; "lastMessageSendBy" is absent when opened from the user directory. */
export interface PrivateMessageArguments {
  username: string;
  img: string;
  uid: string;
  chatRoomId: string;
  lastMessageSendBy?: string;
  email?: string;
}

export interface ZoomedImageArguments {
  imgUrl: string;
  path: string;
}

export interface ZoomedVideoArguments {
  videoUrl: string;
  path: string;
}

export interface DirectCallArguments {
  chatRoomId: string;
  username: string;
}

/** A screen loaded on first use, for the heavy ones: `lazyScreen(() => import('…'), 'Name')`. */
export function lazyScreen<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  exportName: string,
): ComponentType<P> {
  return lazy(async () => ({ default: (await load())[exportName] as ComponentType<P> }));
}

const PrivateMessageScreen = lazyScreen(
  () => import('../../screens/private_message/screen/private_message_screen'),
  'PrivateMessageScreen',
);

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
const UserLocationMap = lazyScreen(
  () => import('../../screens/private_message/screen/user_location_map'),
  'UserLocationMap',
);

export class AppGetPages {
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
    { name: Routes.userListForFollow, page: () => <UserListForFollow /> },
    { name: Routes.userStatus, page: () => <UserStatus /> },
    { name: Routes.userListForChat, page: () => <UserListForChat /> },
    { name: Routes.profile, page: () => <ProfileScreen /> },
    { name: Routes.privateMessage, page: () => <PrivateMessageScreen /> },
  ];
}
