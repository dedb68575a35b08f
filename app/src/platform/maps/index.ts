export {
  MAP_ZOOM,
  MARKER_ID,
  locationText,
  mapSearchLink,
  normalizeLatLng,
  parseLocationText,
  plainDecimal,
  type LatLng,
} from './geo';
export { Geolocator, PositionSubscription, type LocationPermission } from './location';
export { LazyMapView } from './lazy_map_view';
export type { MapMarker, MapViewProps } from './map_view';
