/*
 * These tests check the text and link forms of a position, then the two map screens that use them.
 * Each test gets a fresh fake geolocation and an environment whose tile address answers nothing,
 * so the fake alone decides when a position arrives or fails. The thumbnail tests click the map
 * and watch `window.open`; the picker tests push a route, drive the fake and await the value the
 * route returns. Both screens build their map asynchronously, so assertions on it wait first.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEnvironment, installEnvironment } from '../environment';
import { Navigator } from '../navigation/navigator';
import { Overlays } from '../navigation/overlays';
import { NavigatorHost } from '../navigation/host';
import { navigation } from '../navigation';
import { locationText, mapSearchLink, normalizeLatLng, parseLocationText, plainDecimal } from './geo';
import { COULD_NOT_OPEN_MAP, LocationTumbnail } from '../../screens/private_message/widget/location_tumbnail';
import { UserLocationMap } from '../../screens/private_message/screen/user_location_map';

describe('positions as text', () => {
  it('writes the location text of a map message', () => {
    expect(locationText(48.8566, 2.3522)).toBe('48.8566,2.3522');
  });

  // The 1e-7 row matters because JavaScript prints that number as "1e-7", while the link has to
  // carry 0.0000001. The host is passed with a trailing slash and the link still has a single one.
  it.each([
    [48.8584, 2.2945, 'https://maps.example/maps/search/?api=1&query=48.8584,2.2945'],
    [-33.8568, 151.2153, 'https://maps.example/maps/search/?api=1&query=-33.8568,151.2153'],
    [0, 1e-7, 'https://maps.example/maps/search/?api=1&query=0,0.0000001'],
  ])('the search link for %d, %d', (lat, lng, link) => {
    expect(mapSearchLink('https://maps.example/', lat, lng)).toBe(link);
  });

  // Spaces around either number are accepted. A missing half gives null, not 0: `Number('')` is 0,
  // so ',2' would otherwise read as a point on the equator.
  it.each([
    ['48.8566,2.3522', { latitude: 48.8566, longitude: 2.3522 }],
    [' 1.5 , -2 ', { latitude: 1.5, longitude: -2 }],
    ['48.8566', null],
    ['a,b', null],
    [',2', null],
    ['', null],
  ])('reads %j', (text, expected) => {
    expect(parseLocationText(text)).toEqual(expected);
  });

  // Latitude is clamped to ±90 while longitude wraps by 360: 190 becomes 190 - 360 = -170, and
  // -190 becomes 170. Exactly 180 stays 180 and does not flip to -180.
  it.each([
    [
      { latitude: 95, longitude: 190 },
      { latitude: 90, longitude: -170 },
    ],
    [
      { latitude: -100, longitude: -190 },
      { latitude: -90, longitude: 170 },
    ],
    [
      { latitude: 10, longitude: 180 },
      { latitude: 10, longitude: 180 },
    ],
  ])('normalises %j', (input, expected) => {
    expect(normalizeLatLng(input)).toEqual(expected);
  });

  it('keeps the shortest decimal form', () => {
    expect(plainDecimal(2.3522)).toBe('2.3522');
    expect(plainDecimal(-0.1)).toBe('-0.1');
  });
});

/** A device position the test moves; permission always granted. */
class FakeGeolocation {
  /**
   * Live subscriptions by id. The tests read its size to learn whether a screen has subscribed or
   * let go.
   */
  watchers = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null }>();
  private next = 1;
  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null): number {
    const id = this.next++;
    this.watchers.set(id, { ok, fail });
    return id;
  }
  clearWatch(id: number): void {
    this.watchers.delete(id);
  }
  getCurrentPosition(ok: PositionCallback): void {
    ok(this.position(0, 0));
  }
  position(latitude: number, longitude: number): GeolocationPosition {
    return { coords: { latitude, longitude }, timestamp: 0 } as GeolocationPosition;
  }
  moveTo(latitude: number, longitude: number): void {
    for (const w of this.watchers.values()) w.ok(this.position(latitude, longitude));
  }
  fail(): void {
    // The fake leaves the watcher registered after an error, so a watcher that disappears was
    // cleared by the screen itself.
    for (const w of this.watchers.values()) w.fail?.({ code: 2, message: 'off' } as GeolocationPositionError);
  }
}

let geo: FakeGeolocation;

beforeEach(() => {
  geo = new FakeGeolocation();
  // `configurable` lets the next test define the property again; without it the second
  // `beforeEach` would throw.
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
  // tiles never load here: an address nothing answers
  installEnvironment(
    new AppEnvironment({
      config: { mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png', mapLinkHost: 'https://maps.example' },
    }),
  );
});

afterEach(() => {
  installEnvironment(new AppEnvironment());
  vi.restoreAllMocks();
});

/** The map view once Leaflet has built its map in it (the element shows up a moment before). */
async function mapReady(): Promise<HTMLElement> {
  const view = await screen.findByTestId('map-view');
  // The `leaflet-container` class is put on the element by Leaflet itself, so its presence shows
  // that the map exists and can take clicks.
  await waitFor(() => expect(view.classList.contains('leaflet-container')).toBe(true));
  return view;
}

describe('map thumbnail', () => {
  it('opens the search link on a tap, with the marker in place while tiles fail', async () => {
    // A non-null return stands for a window that opened; the next test returns null for the
    // opposite case.
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    render(
      <div style={{ width: 250, height: 150 }}>
        <LocationTumbnail latitude={48.8584} longitude={2.2945} />
      </div>,
    );
    const view = await mapReady();
    expect(view.querySelectorAll('.map-marker-id-1')).toHaveLength(1);
    expect(view.querySelector('.leaflet-control-attribution')).toHaveTextContent('OpenStreetMap');
    // `querySelector` looks only at descendants, so when the view itself carries the class, the
    // fallback sends the click to the view.
    fireEvent.click(view.querySelector('.leaflet-container') ?? view);
    await waitFor(() =>
      expect(open).toHaveBeenCalledWith(
        'https://maps.example/maps/search/?api=1&query=48.8584,2.2945',
        '_blank',
      ),
    );
  });

  it('prints "Could not open the map." when nothing opens it', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<LocationTumbnail latitude={1} longitude={2} />);
    const view = await mapReady();
    fireEvent.click(view.querySelector('.leaflet-container') ?? view);
    await waitFor(() => expect(log).toHaveBeenCalledWith(COULD_NOT_OPEN_MAP));
  });
});

describe('location picker', () => {
  // Starts a separate navigator for each test, with browser history off so that no entries carry
  // over. The caller must stop it at the end.
  function start() {
    const nav = new Navigator(new Overlays());
    nav.start(
      [
        { name: '/home', page: () => <div>home</div> },
        { name: '/userLocationMap', page: () => <UserLocationMap /> },
      ],
      '/home',
      { useHistory: false },
    );
    return nav;
  }

  it('shows the button only after the first position and returns the latest one; the marker stays', async () => {
    const nav = start();
    // the screens use the shared navigator
    vi.spyOn(navigation, 'back').mockImplementation((r) => nav.back(r));
    render(<NavigatorHost navigator={nav} />);
    let result!: Promise<unknown>;
    // `void` makes the callback return undefined, which keeps `act` synchronous. The promise
    // settles only once the route is left, so waiting for it here would hang.
    act(() => void (result = nav.toNamed('/userLocationMap')));
    await waitFor(() => expect(geo.watchers.size).toBe(1));
    // The subscription exists but no position has come yet, so there is nothing to share.
    expect(screen.queryByText('Share My Location')).toBeNull();

    act(() => geo.moveTo(48.8566, 2.3522));
    const button = await screen.findByText('Share My Location');
    const marker = await waitFor(() => {
      const m = document.querySelector<HTMLElement>('.map-marker-id-1');
      if (!m) throw new Error('no marker');
      return m;
    });
    expect(marker.getAttribute('title')).toBe('Your Current Location');
    // Taken after the first position, to prove below that the second one does not move the marker.
    const placed = marker.style.transform;

    act(() => geo.moveTo(48.86, 2.34));
    expect(document.querySelectorAll('.map-marker-id-1')).toHaveLength(1);
    expect(marker.style.transform).toBe(placed);

    fireEvent.click(button);
    // The result is the second position although the marker still stands at the first: what is
    // shared follows the device, not the drawing.
    await expect(result).resolves.toEqual([48.86, 2.34]);
    // leaving ends the subscription
    await waitFor(() => expect(geo.watchers.size).toBe(0));
    nav.stop();
  });

  it('returns nothing on back, and stays waiting when positions fail', async () => {
    const nav = start();
    render(<NavigatorHost navigator={nav} />);
    let result!: Promise<unknown>;
    act(() => void (result = nav.toNamed('/userLocationMap')));
    await waitFor(() => expect(geo.watchers.size).toBe(1));
    act(() => geo.fail());
    // Checked without waiting: the screen drops its watch inside the error callback.
    expect(geo.watchers.size).toBe(0);
    expect(screen.queryByText('Share My Location')).toBeNull();
    // Going back without a value resolves the route's promise with undefined, which callers can
    // tell apart from a position pair.
    act(() => nav.back());
    await expect(result).resolves.toBeUndefined();
    nav.stop();
  });
});
