// The STUN/TURN servers calls use: the cloud's ICE_SERVERS setting, read from GET /config.

let loading: Promise<RTCIceServer[]> | null = null;
let fixed: RTCIceServer[] | null = null;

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

function origin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : '';
}

/** The deployment's ICE servers; none (local candidates only) when the cloud cannot tell. */
export function loadIceServers(): Promise<RTCIceServer[]> {
  if (fixed) return Promise.resolve(fixed);
  loading ??= fetch(`${origin()}/config`, { credentials: 'omit' })
    .then(async (res) => {
      if (!res.ok) throw new Error(`config: ${res.status}`);
      return toIceServers(((await res.json()) as { iceServers?: unknown }).iceServers);
    })
    .catch(() => {
      loading = null;
      return [];
    });
  return loading;
}

/** Fixes the servers (tests, or a native shell); null reads the cloud again. */
export function setIceServers(servers: RTCIceServer[] | null): void {
  fixed = servers;
  loading = null;
}
