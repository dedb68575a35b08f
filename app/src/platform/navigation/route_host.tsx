// Renders the route stack: every route stays mounted; only the top one is shown.
import { Suspense, useEffect, useLayoutEffect, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Nav, type Navigator, type RouteEntry } from './navigator';
import { RouteContext } from './route_context';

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
  isTop,
}: {
  navigator: Navigator;
  entry: RouteEntry;
  isTop: boolean;
}) {
  const page = navigator.page(entry.name);
  return (
    <div
      data-route={entry.name}
      hidden={!isTop}
      aria-hidden={!isTop}
      style={{ display: isTop ? 'contents' : 'none' }}
    >
      <RouteContext.Provider value={entry}>
        <Suspense fallback={null}>
          {page ? (
            <RouteBody build={page.page} args={entry.arguments} />
          ) : (
            <NotFoundScreen name={entry.name} />
          )}
        </Suspense>
      </RouteContext.Provider>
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

export const NavigatorHost = observer(function NavigatorHost({ navigator = Nav }: { navigator?: Navigator }) {
  useLayoutEffect(() => navigator.attachHost(), [navigator]);
  const stack = navigator.stack;
  const topId = stack[stack.length - 1]?.id;
  useEffect(() => {
    navigator.flushReleases();
  });
  return (
    <>
      {stack.map((entry) => (
        <RouteView key={entry.id} navigator={navigator} entry={entry} isTop={entry.id === topId} />
      ))}
    </>
  );
});
