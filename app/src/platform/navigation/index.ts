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
export { RouteContext, useRoute, useRouteArguments, useScreenState, type ScreenState } from './route_context';
export { NavigatorHost, NotFoundScreen } from './route_host';
export { OverlayHost } from './host';
export { AppLifecycle, type AppLifecycleState, type WidgetsBindingObserver } from './lifecycle';
