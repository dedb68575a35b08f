// What a screen knows of the route it is built for.
import { createContext, useContext, useEffect, useState } from 'react';
import { Get } from '../locator/locator';
import type { RouteEntry } from './navigator';

export const RouteContext = createContext<RouteEntry | null>(null);

/** The pane a route is shown in on a wide window, beside another route; null when alone. */
export type Pane = 'list' | 'detail';
export const PaneContext = createContext<Pane | null>(null);

/** The pane this screen is shown in (null when it fills the window). */
export function usePane(): Pane | null {
  return useContext(PaneContext);
}

/** The route this screen is shown for (null outside the navigator). */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/** The argument the route was opened with, read once for the screen's lifetime. */
export function useRouteArguments<T = unknown>(): T {
  const route = useContext(RouteContext);
  const [args] = useState(() => route?.arguments as T);
  return args;
}

export interface ScreenState {
  /** After the screen is mounted. */
  initState?(): void;
  /** When the screen is unmounted. */
  dispose?(): void;
}

/**
 * The screen's state object, created once per mounted screen. Controllers it registers while
 * being created belong to the screen's route and are closed when the route leaves the stack.
 */
export function useScreenState<S extends object>(create: () => S): S {
  const route = useContext(RouteContext);
  const [state] = useState(() => Get.runOwned(route?.id ?? null, create));
  useEffect(() => {
    const s = state as ScreenState;
    s.initState?.();
    return () => s.dispose?.();
  }, [state]);
  return state;
}
