// One style cache for every React root: the styles it inserts carry the page's nonce, which the
// page's Content-Security-Policy names (the cloud puts it in a meta tag of each page it serves).
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import type { ReactNode } from 'react';

/** The nonce of this page's styles, or undefined where the page has none (tests, the dev server). */
export function pageStyleNonce(doc: Document | undefined = globalThis.document): string | undefined {
  const meta = doc?.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  return meta?.content || undefined;
}

let cache: EmotionCache | null = null;

export function styleCache(): EmotionCache {
  cache ??= createCache({ key: 'css', nonce: pageStyleNonce() });
  return cache;
}

export function StyleCacheProvider({ children }: { children: ReactNode }) {
  return <CacheProvider value={styleCache()}>{children}</CacheProvider>;
}
