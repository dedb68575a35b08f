// The app's one page inside the service worker: asked of the cloud first, the cached copy of
// the shell when the cloud cannot be reached.
import { matchPrecache } from 'workbox-precaching';

/** Paths the cloud answers itself: never its page, even when asked by a navigation. */
const CLOUD_PATHS = /^\/(ws|auth|fcm|push|files|metrics|healthz|privacy|terms|faq|gifs|config)(\/|$)/;

/** Navigations to the app's own routes (every named route is the one page). */
export function isAppPage(request: Request, url: URL): boolean {
  if (request.method !== 'GET' || request.mode !== 'navigate') return false;
  if (url.origin !== self.location.origin) return false;
  return !CLOUD_PATHS.test(url.pathname);
}

/** How long the page is waited for before the cached shell is shown instead. */
const PAGE_TIMEOUT_MS = 4_000;

export async function pageFromNetworkOrShell({ request }: { request: Request }): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), PAGE_TIMEOUT_MS);
  });
  const network = fetch(request);
  try {
    const response = await Promise.race([network, timeout]);
    // a cloud that is up but failing still leaves the app usable from its cache
    if (response && response.status < 500) return response;
    return (await matchPrecache('index.html')) ?? response ?? (await network);
  } catch (e) {
    const shell = await matchPrecache('index.html');
    if (shell) return shell;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
