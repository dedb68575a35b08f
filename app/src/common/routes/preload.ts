// Loading a lazy screen ahead of its first use, by route name, without importing the route table.
const preloaders = new Map<string, () => Promise<void>>();

/** Called by the route table for the screens worth loading ahead. */
export function registerPreload(route: string, load: () => Promise<void>): void {
  preloaders.set(route, load);
}

/** Loads the route's screen now, so that opening it later draws at once; unknown routes do nothing. */
export function preloadRoute(route: string): Promise<void> {
  return preloaders.get(route)?.() ?? Promise.resolve();
}
