// Renders the dialogs, sheets, snackbars and toasts opened through the navigation layer. The
// app loads it with the first of them (overlay_shell.tsx); the route stack is in route_host.tsx.
import type { ReactElement, ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { ConfirmDialogContent } from './confirm_dialog';
import { confirmView, overlays as defaultOverlays, type OverlayEntry, type Overlays } from './overlays';

export { NavigatorHost, NotFoundScreen } from './route_host';

// Registers the confirmation's view as a side effect of loading this module. Nothing else here
// uses confirmView, so dropping this assignment would break confirmations without a type error in
// this module.
confirmView.content = ConfirmDialogContent;

/**
 * Content given as a function receives the entry's own close, so it can end its overlay with a
 * result; any other content is rendered as it is.
 */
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
  /**
   * Undefined when the queue is empty. A durationMs of null or undefined turns the timer off, and
   * the notice then stays until something closes it.
   */
  current: { id: number; durationMs?: number | null } | undefined;
  close(id: number): void;
  vertical: 'top' | 'bottom';
  children: ReactElement;
}) {
  // The key is the notice's id, so the next one in the queue mounts as a new Snackbar with a full
  // timer of its own instead of inheriting what is left of the previous one's.
  return (
    <Snackbar
      key={current?.id}
      open={!!current}
      autoHideDuration={current?.durationMs ?? null}
      onClose={(_e, reason) => {
        // Closing goes by id, so a late close names the notice it was meant for and not whichever
        // is first by then.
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

/**
 * Only the head of the queue is drawn; the next notice appears when the store drops this one. The
 * optional chaining is needed because the children are built even when the queue is empty.
 */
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

/**
 * Toasts have a queue separate from the snackbars and sit at the bottom, so one of each can be on
 * screen together.
 */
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

/**
 * All open overlays are rendered at once, keyed by id, so closing one leaves the state of the
 * others alone. Dismissing by backdrop or Escape closes an entry with undefined, and does nothing
 * when the entry is not dismissible. The store can be passed in, which lets tests use one of their
 * own.
 */
export const OverlayHost = observer(function OverlayHost({ store = defaultOverlays }: { store?: Overlays }) {
  return (
    <>
      {store.open.map((entry) =>
        entry.kind === 'dialog' ? (
          <Dialog
            key={entry.id}
            open
            onClose={() => entry.dismissible && entry.close(undefined)}
            // a dialog without a title of its own is named by its label
            {...(entry.label
              ? { slotProps: { paper: { 'aria-label': entry.label, 'aria-labelledby': undefined } } }
              : {})}
          >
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
