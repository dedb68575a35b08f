// Renders the route stack (every route stays mounted; only the top one is shown) and the
// dialogs, sheets, snackbars and toasts opened through the navigation layer.
import { Suspense, useEffect, useLayoutEffect, type ReactElement, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { Nav, type Navigator, type RouteEntry } from './navigator';
import { overlays as defaultOverlays, type OverlayEntry, type Overlays } from './overlays';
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

function renderContent(entry: OverlayEntry): ReactNode {
  return typeof entry.content === 'function' ? entry.content(entry.close) : entry.content;
}

/** The first of a queue of notices, closed by its timer or by the user (a click elsewhere keeps it). */
function QueuedNotice({
  current,
  close,
  vertical,
  children,
}: {
  current: { id: number; durationMs?: number | null } | undefined;
  close(id: number): void;
  vertical: 'top' | 'bottom';
  children: ReactElement;
}) {
  return (
    <Snackbar
      key={current?.id}
      open={!!current}
      autoHideDuration={current?.durationMs ?? null}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway' && current) close(current.id);
      }}
      anchorOrigin={{ vertical, horizontal: 'center' }}
      // the positioning box spans the screen's width: only the notice itself takes taps
      sx={{ pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}
    >
      {children}
    </Snackbar>
  );
}

const SnackbarHost = observer(function SnackbarHost({ store }: { store: Overlays }) {
  const current = store.snackbars[0];
  return (
    <QueuedNotice current={current} close={(id) => store.closeSnackbar(id)} vertical="top">
      <Paper
        role="status"
        elevation={3}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.25,
          minWidth: 280,
          maxWidth: '92vw',
        }}
      >
        {current?.icon}
        <Box>
          <Typography variant="subtitle2" component="p" sx={{ fontWeight: 700 }}>
            {current?.title}
          </Typography>
          <Typography variant="body2" component="p">
            {current?.message}
          </Typography>
        </Box>
      </Paper>
    </QueuedNotice>
  );
});

const ToastHost = observer(function ToastHost({ store }: { store: Overlays }) {
  const current = store.toasts[0];
  return (
    <QueuedNotice current={current} close={(id) => store.closeToast(id)} vertical="bottom">
      <Box
        role="status"
        sx={{ bgcolor: 'rgba(0,0,0,0.75)', color: '#fff', borderRadius: 5, px: 2, py: 1, fontSize: 14 }}
      >
        {current?.text}
      </Box>
    </QueuedNotice>
  );
});

export const OverlayHost = observer(function OverlayHost({ store = defaultOverlays }: { store?: Overlays }) {
  return (
    <>
      {store.open.map((entry) =>
        entry.kind === 'dialog' ? (
          <Dialog key={entry.id} open onClose={() => entry.dismissible && entry.close(undefined)}>
            {renderContent(entry)}
          </Dialog>
        ) : (
          <Drawer
            key={entry.id}
            anchor="bottom"
            open
            onClose={() => entry.dismissible && entry.close(undefined)}
            slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
          >
            {renderContent(entry)}
          </Drawer>
        ),
      )}
      <SnackbarHost store={store} />
      <ToastHost store={store} />
    </>
  );
});
