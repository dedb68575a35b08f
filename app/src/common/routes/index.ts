export {
  AppGetPages,
  Routes,
  lazyScreen,
  type RouteName,
  type PrivateMessageArguments,
  type ZoomedImageArguments,
  type ZoomedVideoArguments,
  type DirectCallArguments,
} from './app_routes';
