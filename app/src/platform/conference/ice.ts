// The STUN/TURN servers calls use: the cloud's ICE_SERVERS setting, from the environment's
// public configuration (GET /config).
import { appEnvironment } from '../environment';

function isUrls(v: unknown): v is string | string[] {
  return typeof v === 'string' || (Array.isArray(v) && v.every((u) => typeof u === 'string'));
}

/** Keeps the entries a peer connection accepts: `urls` (text or list), optional credentials. */
export function toIceServers(raw: unknown): RTCIceServer[] {
  if (!Array.isArray(raw)) return [];
  const out: RTCIceServer[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const urls = e.urls ?? e.url;
    if (!isUrls(urls)) continue;
    const server: RTCIceServer = { urls };
    if (typeof e.username === 'string') server.username = e.username;
    if (typeof e.credential === 'string') server.credential = e.credential;
    out.push(server);
  }
  return out;
}

/** The deployment's ICE servers; none (local candidates only) when the cloud cannot tell. */
export function loadIceServers(): Promise<RTCIceServer[]> {
  return appEnvironment()
    .config()
    .then(
      (body) => toIceServers(body.iceServers),
      () => [],
    );
}
