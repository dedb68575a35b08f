// What screens navigate by; the page table itself is imported only by the root (app_routes.tsx).
export {
  Routes,
  type RouteName,
  type PrivateMessageArguments,
  type ZoomedImageArguments,
  type ZoomedVideoArguments,
  type DirectCallArguments,
} from './route_args';
