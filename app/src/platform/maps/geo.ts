// Positions, the normalisation the map applies, and the external map search link.

export interface LatLng {
  latitude: number;
  longitude: number;
}

export const MAP_ZOOM = 14.4746;
export const MARKER_ID = 'id-1';

/** Latitude limited to −90…90, longitude wrapped into −180…180. */
export function normalizeLatLng({ latitude, longitude }: LatLng): LatLng {
  const lat = Math.max(-90, Math.min(90, latitude));
  let lng = longitude;
  if (lng < -180 || lng > 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

/** A number as plain decimal text: the shortest form that reads back the same, never with an exponent. */
export function plainDecimal(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  // exponent forms only come up for very small or very large values
  const fixed = n.toFixed(20);
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

/** The location text of a map message: latitude, a comma, longitude. */
export function locationText(latitude: number, longitude: number): string {
  return `${plainDecimal(latitude)},${plainDecimal(longitude)}`;
}

/** The two numbers before and after the first comma, or null when the text does not hold them. */
export function parseLocationText(text: string | undefined | null): LatLng | null {
  if (typeof text !== 'string') return null;
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  const a = text.slice(0, comma).trim();
  const b = text.slice(comma + 1).trim();
  if (a === '' || b === '') return null;
  const latitude = Number(a);
  const longitude = Number(b);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/** The map service's search link for a position. */
export function mapSearchLink(host: string, latitude: number, longitude: number): string {
  return `${host.replace(/\/+$/, '')}/maps/search/?api=1&query=${plainDecimal(latitude)},${plainDecimal(longitude)}`;
}
