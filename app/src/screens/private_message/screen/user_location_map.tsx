// The location picker: follows the device position and hands it back on "Share My Location".
import { useEffect, useState } from 'react';
import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import { AppConfig } from '../../../platform/media/app_config';
import {
  Geolocator,
  LazyMapView,
  MARKER_ID,
  type LatLng,
  type PositionSubscription,
} from '../../../platform/maps';
import { navigation, useScreenState, type ScreenState } from '../../../platform/navigation';
import { CustomBackArrow } from '../../../widgets';
import { ScreenHeading } from '../../../widgets/screen_heading/screen_heading';

export const YOUR_CURRENT_LOCATION = 'Your Current Location';

/**
 * State behind the picker. Positions arrive through onPosition, the map asks onMapCreated for its
 * markers, and shareMyLocation ends the screen with a result.
 */
export class _UserLocationMapState implements ScreenState {
  /**
   * Null until the first position arrives; until then the screen shows a spinner and there is
   * nothing to share.
   */
  currentPosition: LatLng | null = null;
  /**
   * Null means no stream is open, which is what toggleListening tests to decide between opening
   * one and pausing or resuming it.
   */
  positionStreamSubscription: PositionSubscription | null = null;
  /** The markers placed on the map, by id. */
  readonly markers = new Map<string, LatLng>();

  constructor() {
    // Only currentPosition is observable, and by reference: a new position must replace the
    // object, since changing its fields in place would not redraw. Changes to markers and the
    // subscription redraw nothing.
    makeObservable(this, { currentPosition: observableRef, onPosition: action });
  }

  initState(): void {
    this.toggleListening();
  }

  dispose(): void {
    // Ends the position updates with the screen; the optional call covers a stream that has
    // already been dropped.
    this.positionStreamSubscription?.cancel();
    this.positionStreamSubscription = null;
  }

  onPosition(p: LatLng): void {
    this.currentPosition = p;
  }

  /**
   * Opens the stream on the first call, then alternates between pause and resume on later calls.
   */
  toggleListening(): void {
    if (this.positionStreamSubscription === null) {
      this.positionStreamSubscription = Geolocator.getPositionStream(
        (p) => this.onPosition(p),
        () => {
          // Dropping the subscription here makes the next toggleListening call open a new stream
          // instead of resuming this one.
          this.positionStreamSubscription?.cancel();
          this.positionStreamSubscription = null;
        },
      );
      // Without this return the new subscription would reach the check below and be paused at
      // once.
      return;
    }
    if (this.positionStreamSubscription.isPaused) this.positionStreamSubscription.resume();
    else this.positionStreamSubscription.pause();
  }

  /** The marker goes where the device was when the map was made; later positions leave it. */
  onMapCreated(): { id: string; position: LatLng; title: string }[] {
    const p = this.currentPosition;
    // A second call returns an empty list, because the id is already in markers.
    if (!p || this.markers.has(MARKER_ID)) return [];
    this.markers.set(MARKER_ID, p);
    return [{ id: MARKER_ID, position: p, title: YOUR_CURRENT_LOCATION }];
  }

  shareMyLocation(): void {
    const p = this.currentPosition;
    if (!p) return;
    // The result is a plain pair, latitude first, whereas the back arrow returns no value.
    navigation.back([p.latitude, p.longitude]);
  }
}

export const UserLocationMap = observer(function UserLocationMap() {
  const state = useScreenState(() => new _UserLocationMapState());
  const [tileUrl, setTileUrl] = useState<string | null>(null);
  useEffect(() => {
    // Keeps a configuration that loads after unmount from setting state.
    let alive = true;
    void AppConfig.load().then((c) => alive && setTileUrl(c.mapTileUrl));
    return () => {
      alive = false;
    };
  }, []);

  // Reading the observable during render is what makes each new position redraw the screen and
  // move the map's center.
  const position = state.currentPosition;
  // leaving without a choice: the opener gets no position
  const back = (
    <Box
      sx={{
        position: 'absolute',
        top: 8,
        left: 8,
        zIndex: 1001,
        bgcolor: 'primary.main',
        borderRadius: '50%',
      }}
    >
      <CustomBackArrow onPressed={() => navigation.back()} />
    </Box>
  );
  // The map needs both values, which arrive independently and in either order; the back arrow
  // stays usable meanwhile.
  if (!position || !tileUrl) {
    return (
      <Box
        component="main"
        sx={{
          height: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
        }}
      >
        <ScreenHeading>Location</ScreenHeading>
        {back}
        <CircularProgress aria-label="Loading" size={24} />
      </Box>
    );
  }
  return (
    <Box component="main" sx={{ height: '100dvh', width: '100%', position: 'relative' }}>
      <ScreenHeading>Location</ScreenHeading>
      {back}
      <LazyMapView center={position} tileUrl={tileUrl} onMapCreated={() => state.onMapCreated()} />
      <Fab
        variant="extended"
        color="primary"
        onClick={() => state.shareMyLocation()}
        sx={{ position: 'absolute', bottom: 24, left: '50%', transform: 'translateX(-50%)', zIndex: 1000 }}
      >
        Share My Location
      </Fab>
    </Box>
  );
});
