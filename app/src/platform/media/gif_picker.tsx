// The GIF picker: a search field over a grid of GIFs; a tap gives back the GIF's record.
import { useEffect, useRef, useState } from 'react';
import { createElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import { overlays } from '../navigation/overlays';
import { GifSearch, GifsNotConfigured, type GifRecord } from './gif_search';

export const GIFS_NOT_CONFIGURED = 'GIFs are not configured on this server.';

/**
 * Describes the latest request, not the list: GIFs already loaded stay on screen during 'loading'
 * and 'failed'.
 */
type Status = 'loading' | 'ready' | 'failed' | 'unconfigured';

export function GifPickerView({ close }: { close: (gif?: GifRecord | null) => void }) {
  const [query, setQuery] = useState('');
  const [gifs, setGifs] = useState<GifRecord[]>([]);
  // Offset of the following page; null means there is none, and the More button is hidden.
  const [next, setNext] = useState<number | null>(null);
  const [status, setStatus] = useState<Status>('loading');
  // Number of the newest request. A ref rather than state, because pending calls must read its
  // current value and changing it needs no render.
  const generation = useRef(0);

  // Loads one page and stores it, unless a newer request has started meanwhile. Errors end up in
  // `status`, so callers can drop the promise.
  const load = async (q: string, offset: number) => {
    // If 'cat' is request 2 and 'dog' starts as request 3, the late answer for 'cat' compares 2
    // with 3 and is dropped, whichever arrives first.
    const mine = ++generation.current;
    setStatus('loading');
    try {
      // Thrown here to share the catch below with `GifSearch.search`, which can raise the same
      // error when the server refuses.
      if (!(await GifSearch.isConfigured())) throw new GifsNotConfigured();
      const page = await GifSearch.search(q, offset);
      if (mine !== generation.current) return;
      // Offset 0 is a new search and replaces the list; a later offset adds to it. The updater
      // form works on the list as it is when the page arrives.
      setGifs((old) => (offset === 0 ? page.gifs : [...old, ...page.gifs]));
      setNext(page.next);
      setStatus('ready');
    } catch (e) {
      // A stale failure must not overwrite the status of the newer request either.
      if (mine !== generation.current) return;
      setStatus(e instanceof GifsNotConfigured ? 'unconfigured' : 'failed');
    }
  };

  useEffect(() => {
    // The empty text asks for trending GIFs, so the grid has content before the user types.
    void load('', 0);
    return () => {
      // makes the answers still on their way stale; the counter itself, not a node
      // eslint-disable-next-line react-hooks/exhaustive-deps
      generation.current++;
    };
  }, []);

  return (
    <Box
      sx={{ width: 'min(90vw, 480px)', height: 'min(80vh, 640px)', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        component="form"
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // dialog.
          e.preventDefault();
          // Searches run on submit, not on each keystroke, and start from the first page.
          void load(query, 0);
        }}
        sx={{ display: 'flex', alignItems: 'center', p: 1, gap: 1 }}
      >
        <Search />
        <InputBase
          autoFocus
          placeholder="Search GIFs"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          inputProps={{ 'aria-label': 'Search GIFs', enterKeyHint: 'search' }}
          sx={{ flex: 1 }}
          disabled={status === 'unconfigured'}
        />
        <IconButton aria-label="Close" onClick={() => close(null)}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 1 }}>
        {status === 'unconfigured' && (
          <Typography sx={{ p: 2, textAlign: 'center' }}>{GIFS_NOT_CONFIGURED}</Typography>
        )}
        {status === 'failed' && gifs.length === 0 && (
          <Typography sx={{ p: 2, textAlign: 'center' }}>GIFs cannot be loaded now.</Typography>
        )}
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(100px, 1fr))', gap: 0.5 }}>
          {gifs.map((g) => (
            <Box
              key={g.id}
              component="button"
              type="button"
              aria-label={g.title || 'GIF'}
              onClick={() => close(g)}
              sx={{
                p: 0,
                border: 0,
                bgcolor: 'action.hover',
                cursor: 'pointer',
                aspectRatio: '1 / 1',
                overflow: 'hidden',
              }}
            >
              <img
                src={g.previewUrl}
                alt=""
                loading="lazy"
                style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
            </Box>
          ))}
        </Box>
        {status === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress aria-label="Loading" size={24} />
          </Box>
        )}
        {status === 'ready' && next !== null && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
            <Button onClick={() => void load(query, next)}>More</Button>
          </Box>
        )}
      </Box>
      <Typography variant="caption" sx={{ textAlign: 'right', px: 1, pb: 0.5, opacity: 0.7 }}>
        Powered by GIPHY
      </Typography>
    </Box>
  );
}

export class GifPicker {
  /** The chosen GIF, or null when the picker is closed without one. */
  static async pickGif(): Promise<GifRecord | null> {
    const gif = await overlays.dialog<GifRecord | null>((close) => createElement(GifPickerView, { close }));
    // A dialog that ends without a value gives undefined; callers get null both then and after the
    // Close button.
    return gif ?? null;
  }
}
