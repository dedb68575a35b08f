// The route names and the arguments each route takes: what screens navigate by. The page
// table (app_routes.tsx) imports the screens, so screens import these from here, never from it.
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
