// The map view, loaded on first use with Leaflet and its styles.
import { lazy, Suspense } from 'react';
import type { MapViewProps } from './map_view';

const MapViewLazy = lazy(async () => ({ default: (await import('./map_view')).MapView }));

export function LazyMapView(props: MapViewProps) {
  return (
    <Suspense fallback={<div data-testid="map-loading" style={{ width: '100%', height: '100%' }} />}>
      <MapViewLazy {...props} />
    </Suspense>
  );
}
