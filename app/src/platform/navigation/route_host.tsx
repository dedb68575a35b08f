// Renders the route stack: every route stays mounted; only the top one is shown. On a wide
// window a detail route opened right above its list route is shown beside it, in two panes.
import { Suspense, useEffect, useLayoutEffect, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { DESKTOP_MIN_WIDTH } from '../../utils/size_config';
import { Nav, type Navigator, type RouteEntry } from './navigator';
import { PaneContext, RouteContext, type Pane } from './route_context';

/** The list route (left) and the detail route (right) shown side by side on a wide window. */
export interface TwoPanes {
  list: string;
  detail: string;
}

/** The width of the list pane. */
export const LIST_PANE_WIDTH = 380;

/** Where a route is drawn: hidden, alone, or in one of the two panes. */
type Placement = 'hidden' | 'alone' | Pane;

const placementStyle: Record<Placement, CSSProperties> = {
  hidden: { display: 'none' },
  alone: { display: 'contents' },
  list: {
    gridColumn: 1,
    gridRow: 1,
    minWidth: 0,
    height: '100dvh',
    overflowY: 'auto',
    borderRight: '1px solid rgba(158, 158, 158, 0.4)',
  },
  detail: { gridColumn: 2, gridRow: 1, minWidth: 0, height: '100dvh', overflowY: 'auto' },
};

export function NotFoundScreen({ name }: { name: string }) {
  return (
    <Box role="main" sx={{ p: 3 }}>
      <Typography variant="h6" component="h1">
        page not found
      </Typography>
      <Typography variant="body2">{name}</Typography>
    </Box>
  );
}

const RouteView = observer(function RouteView({
  navigator,
  entry,
  placement,
}: {
  navigator: Navigator;
  entry: RouteEntry;
  placement: Placement;
}) {
  const page = navigator.page(entry.name);
  const shown = placement !== 'hidden';
  const pane = placement === 'list' || placement === 'detail' ? placement : null;
  return (
    <div
      data-route={entry.name}
      data-pane={pane ?? undefined}
      hidden={!shown}
      aria-hidden={!shown}
      style={placementStyle[placement]}
    >
      <PaneContext.Provider value={pane}>
        <RouteContext.Provider value={entry}>
          <Suspense fallback={null}>
            {page ? (
              <RouteBody build={page.page} args={entry.arguments} />
            ) : (
              <NotFoundScreen name={entry.name} />
            )}
          </Suspense>
        </RouteContext.Provider>
      </PaneContext.Provider>
    </div>
  );
});

const RouteBody = function RouteBody({
  build,
  args,
}: {
  build: (args: unknown) => ReactNode;
  args: unknown;
}) {
  return <>{build(args)}</>;
};

/** Whether the top two routes are shown side by side. */
export function isSplit(
  stack: readonly RouteEntry[],
  twoPanes: TwoPanes | undefined,
  wide: boolean,
): boolean {
  const top = stack[stack.length - 1];
  const below = stack[stack.length - 2];
  return !!twoPanes && wide && top?.name === twoPanes.detail && below?.name === twoPanes.list;
}

export const NavigatorHost = observer(function NavigatorHost({
  navigator = Nav,
  twoPanes,
}: {
  navigator?: Navigator;
  twoPanes?: TwoPanes;
}) {
  useLayoutEffect(() => navigator.attachHost(), [navigator]);
  const wide = useMediaQuery(`(min-width:${DESKTOP_MIN_WIDTH}px)`, { noSsr: true });
  const stack = navigator.stack;
  const last = stack.length - 1;
  const split = isSplit(stack, twoPanes, wide);
  useEffect(() => {
    navigator.flushReleases();
  });
  const placement = (i: number): Placement => {
    if (split) return i === last ? 'detail' : i === last - 1 ? 'list' : 'hidden';
    return i === last ? 'alone' : 'hidden';
  };
  // one element around the routes in either layout, so that none is built again when it changes
  return (
    <div
      data-layout={split ? 'two-panes' : 'one'}
      style={
        split
          ? { display: 'grid', gridTemplateColumns: `${LIST_PANE_WIDTH}px minmax(0, 1fr)`, height: '100dvh' }
          : { display: 'contents' }
      }
    >
      {stack.map((entry, i) => (
        <RouteView key={entry.id} navigator={navigator} entry={entry} placement={placement(i)} />
      ))}
    </div>
  );
});
