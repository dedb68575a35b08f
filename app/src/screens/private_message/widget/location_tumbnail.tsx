// A small map of a shared position; a tap opens it in the map service outside the app.
import { useEffect, useState } from 'react';
import { AppConfig } from '../../../platform/media/app_config';
import { Geolocator, LazyMapView, MARKER_ID, mapSearchLink, type MapMarker } from '../../../platform/maps';
import { canLaunchUrl } from '../../../utils/url_launcher';

export const COULD_NOT_OPEN_MAP = 'Could not open the map.';

/** Opens the map service's search link for the position; failures go to the console only. */
export async function openMapsSheet(latitude: number, longitude: number): Promise<void> {
  try {
    const { mapLinkHost } = await AppConfig.load();
    const link = mapSearchLink(mapLinkHost, latitude, longitude);
    if (!canLaunchUrl(link)) {
      console.log(COULD_NOT_OPEN_MAP);
      return;
    }
    const opened = window.open(link, '_blank');
    if (!opened) {
      console.log(COULD_NOT_OPEN_MAP);
      return;
    }
    try {
      opened.opener = null;
    } catch {
      // already detached
    }
  } catch {
    console.log(COULD_NOT_OPEN_MAP);
  }
}

export interface LocationTumbnailProps {
  latitude: number;
  longitude: number;
}

/** Fills the size its parent gives it. */
export function LocationTumbnail({ latitude, longitude }: LocationTumbnailProps) {
  const [tileUrl, setTileUrl] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    // checkPermissions: the answers are not used
    void Geolocator.requestPermission()
      .then(() => Geolocator.checkPermission())
      .catch(() => undefined);
    void AppConfig.load().then((c) => alive && setTileUrl(c.mapTileUrl));
    return () => {
      alive = false;
    };
  }, []);

  const markers = (): MapMarker[] => [{ id: MARKER_ID, position: { latitude, longitude } }];

  return (
    <div
      data-testid="location-thumbnail"
      data-position={`${latitude},${longitude}`}
      style={{
        width: '100%',
        height: '100%',
        position: 'relative',
        overflow: 'hidden',
        borderRadius: 'inherit',
      }}
    >
      {tileUrl && (
        <LazyMapView
          center={{ latitude, longitude }}
          tileUrl={tileUrl}
          lite
          onMapCreated={markers}
          onTap={() => void openMapsSheet(latitude, longitude)}
        />
      )}
    </div>
  );
}
