// A Leaflet map with one marker. Loaded lazily (with the Leaflet styles) by the map pieces.
import { useEffect, useRef } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map_view.css';
import { MAP_ZOOM, normalizeLatLng, type LatLng } from './geo';

export interface MapMarker {
  id: string;
  position: LatLng;
  /** The information window's title; none when absent. */
  title?: string;
}

export interface MapViewProps {
  center: LatLng;
  tileUrl: string;
  zoom?: number;
  /** Called once, when the map exists: the markers to place on it. */
  onMapCreated?: () => MapMarker[];
  onTap?: () => void;
  /** A small map: no zoom buttons, only the attribution. */
  lite?: boolean;
}

export const TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="27" height="41" viewBox="0 0 27 41" aria-hidden="true">' +
  '<path d="M13.5 0C6 0 0 6 0 13.5 0 23.6 13.5 41 13.5 41S27 23.6 27 13.5C27 6 21 0 13.5 0z" fill="#E53935"/>' +
  '<circle cx="13.5" cy="13.5" r="5" fill="#fff"/></svg>';

function markerIcon(id: string): L.DivIcon {
  // the default pin, anchored at its bottom centre
  return L.divIcon({
    html: PIN_SVG,
    className: `map-marker map-marker-${id}`,
    iconSize: [27, 41],
    iconAnchor: [13.5, 41],
    popupAnchor: [0, -36],
  });
}

function toLeaflet(p: LatLng): L.LatLngExpression {
  const n = normalizeLatLng(p);
  return [n.latitude, n.longitude];
}

export function MapView({
  center,
  tileUrl,
  zoom = MAP_ZOOM,
  onMapCreated,
  onTap,
  lite = false,
}: MapViewProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const map = useRef<L.Map | null>(null);
  const tap = useRef(onTap);
  tap.current = onTap;
  const created = useRef(onMapCreated);
  created.current = onMapCreated;
  const initial = useRef(center);

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const m = L.map(el, {
      center: toLeaflet(initial.current),
      zoom,
      zoomSnap: 0,
      zoomControl: !lite,
      attributionControl: true,
    });
    map.current = m;
    if (lite) {
      // a thumbnail keeps the tile credit on one short line
      m.attributionControl.setPrefix(false);
      const credit = m.attributionControl.getContainer();
      if (credit) credit.style.fontSize = '9px';
    }
    L.tileLayer(tileUrl, { attribution: TILE_ATTRIBUTION, maxZoom: 19 }).addTo(m);
    m.on('click', () => tap.current?.());
    for (const marker of created.current?.() ?? []) {
      const lm = L.marker(toLeaflet(marker.position), {
        icon: markerIcon(marker.id),
        title: marker.title ?? '',
        alt: marker.title ?? 'marker',
        keyboard: false,
      }).addTo(m);
      if (marker.title) lm.bindPopup(marker.title);
      if (!marker.title) lm.on('click', () => tap.current?.());
    }
    return () => {
      m.remove();
      map.current = null;
    };
  }, [tileUrl, zoom, lite]);

  // the camera follows the given centre
  const { latitude, longitude } = center;
  useEffect(() => {
    map.current?.setView(toLeaflet({ latitude, longitude }), map.current.getZoom(), { animate: false });
  }, [latitude, longitude]);

  return <div ref={container} data-testid="map-view" style={{ width: '100%', height: '100%' }} />;
}
