export { navigation, Nav, Navigator, type GetPage, type RouteEntry } from './navigator';
export {
  overlays,
  Overlays,
  SNACKBAR_DURATION_MS,
  TOAST_DURATION_MS,
  type ConfirmOptions,
  type OverlayContent,
  type SnackbarOptions,
} from './overlays';
export {
  RouteContext,
  usePane,
  useRoute,
  useRouteArguments,
  useScreenState,
  type Pane,
  type ScreenState,
} from './route_context';
export { NavigatorHost, NotFoundScreen, type TwoPanes } from './route_host';
export { OverlayHost } from './host';
export { AppLifecycle, type AppLifecycleState, type WidgetsBindingObserver } from './lifecycle';
