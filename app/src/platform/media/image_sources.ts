// Which image addresses the app shows: its own origin's (and data:/blob:), and those of the
// hosts the cloud names for images of other origins (the GIF service's and the map tiles').
// Any other address is never fetched, so a stored address cannot make the viewer's browser
// call a host of someone's choosing.
import { observable, runInAction } from 'mobx';
import { appEnvironment } from '../environment';
import { AppConfig } from './app_config';

/** Sources like "https://tile.example.org" or "https://*.example.com" (any host below it). */
export const imageSources = observable.array<string>([], { deep: false });

let loaded = false;
/** Reads the sources from the deployment's configuration once. */
export function loadImageSources(): void {
  if (loaded) return;
  loaded = true;
  void AppConfig.load().then((c) => {
    const list = (c as { imageSources?: unknown }).imageSources;
    if (Array.isArray(list))
      runInAction(() => imageSources.replace(list.filter((s) => typeof s === 'string')));
  });
}

/** The origin of the environment's cloud, which serves the app and its files. */
function cloudOrigin(): string | null {
  const base = appEnvironment().baseUrl;
  try {
    return base ? new URL(base).origin : null;
  } catch {
    return null;
  }
}

function matches(url: URL, source: string): boolean {
  const m = /^(https?):\/\/(\*\.)?([^/:]+)(:\d+)?$/i.exec(source);
  if (!m) return false;
  const [, scheme, wildcard, host, port] = m;
  if (url.protocol !== `${scheme!.toLowerCase()}:`) return false;
  if ((url.port || '') !== (port ? port.slice(1) : '')) return false;
  const h = url.hostname.toLowerCase();
  const want = host!.toLowerCase();
  return wildcard ? h.endsWith(`.${want}`) : h === want;
}

/** Whether the app shows an image from this address. */
export function isShownImageUrl(
  address: string,
  sources: readonly string[] = imageSources,
  origin: string | null = cloudOrigin(),
): boolean {
  let url: URL;
  try {
    url = origin ? new URL(address, origin) : new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:') return true;
  if (origin && url.origin === origin) return true;
  return sources.some((s) => matches(url, s));
}

/** The address when the app shows it, else null. */
export function shownImageUrl(address: string | null | undefined): string | null {
  if (!address || !address.trim()) return null;
  return isShownImageUrl(address.trim()) ? address : null;
}
