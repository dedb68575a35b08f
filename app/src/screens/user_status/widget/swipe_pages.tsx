// Tab pages side by side: a horizontal swipe moves to the neighbouring page, the strip follows
// the finger while it moves and then slides into place. Vertical moves stay with the page's
// own scrolling.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** How far (px) a finger moves sideways before the move counts as a swipe. */
const SLOP = 10;
/** A swipe that ends beyond this share of the width turns the page. */
const TURN_SHARE = 0.2;

export interface SwipePage {
  label: string;
  content: ReactNode;
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  dx: number;
  swiping: boolean;
}

export function SwipePages({
  index,
  onIndex,
  pages,
}: {
  index: number;
  onIndex: (i: number) => void;
  pages: SwipePage[];
}) {
  const drag = useRef<Drag | null>(null);
  const swiped = useRef(false);
  const [dx, setDx] = useState<number | null>(null);
  // only the slide after a swipe is animated: a tab chosen by a tap shows at once, so a tap
  // that follows lands where it aims
  const [settling, setSettling] = useState(false);

  const down = (e: PointerEvent<HTMLElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, swiping: false };
    swiped.current = false;
  };
  const move = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (!d.swiping) {
      if (Math.abs(my) > SLOP && Math.abs(my) >= Math.abs(mx)) {
        drag.current = null; // a vertical move: the page scrolls
        return;
      }
      if (Math.abs(mx) <= SLOP) return;
      d.swiping = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // no page beyond the first and the last: the strip resists
    const atEdge = (mx > 0 && index === 0) || (mx < 0 && index === pages.length - 1);
    d.dx = atEdge ? mx / 4 : mx;
    setDx(d.dx);
  };
  const up = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.pointerId !== e.pointerId || !d.swiping) return;
    swiped.current = true;
    setDx(null);
    setSettling(true);
    const width = e.currentTarget.clientWidth || 1;
    if (Math.abs(d.dx) < width * TURN_SHARE) return;
    const next = d.dx < 0 ? index + 1 : index - 1;
    if (next >= 0 && next < pages.length) onIndex(next);
  };
  const cancel = () => {
    drag.current = null;
    setDx(null);
  };

  return (
    <Box
      sx={{ flex: 1, overflow: 'hidden', touchAction: 'pan-y', display: 'flex' }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      // the tap that ends a swipe is not a tap on what lies under it
      onClickCapture={(e) => {
        if (!swiped.current) return;
        swiped.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      data-testid="swipe-pages"
    >
      <Box
        sx={{
          display: 'flex',
          width: '100%',
          transform: `translateX(calc(${-index * 100}% + ${dx ?? 0}px))`,
          transition: dx === null && settling ? 'transform 200ms ease-out' : 'none',
        }}
        onTransitionEnd={() => setSettling(false)}
      >
        {pages.map((p, i) => (
          <Box
            key={p.label}
            role="tabpanel"
            aria-label={p.label}
            aria-hidden={i !== index}
            inert={i !== index}
            sx={{ flex: '0 0 100%', minWidth: 0, display: 'flex', flexDirection: 'column' }}
          >
            {p.content}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
