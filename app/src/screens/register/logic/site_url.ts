// The product web site whose /terms and /privacy pages registration opens.

/** The configured site (VITE_SITE_URL at build time), else the cloud that serves the app. */
export function siteUrl(): string {
  const configured = (import.meta.env?.VITE_SITE_URL as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : '';
}
