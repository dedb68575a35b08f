// The end of an endless list: once the reader scrolls, asks for more whenever it comes near
// the view, whichever element scrolls.
import { useEffect, useRef } from 'react';

/** How close to the view the end may come before more is asked for. */
const NEAR_PX = 200;

/** `count` is how many items the list shows: each new count looks again whether the end is near. */
export function LoadMore({ onNear, count }: { onNear: () => void; count: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const near = useRef(onNear);
  // rows that are still empty while their data comes do not count as read through
  const scrolled = useRef(false);
  useEffect(() => {
    near.current = onNear;
  }, [onNear]);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    let intersecting = false;
    const ask = () => {
      if (intersecting && scrolled.current) near.current();
    };
    const onScroll = () => {
      scrolled.current = true;
      ask();
    };
    const observer = new IntersectionObserver(
      (entries) => {
        intersecting = entries.some((e) => e.isIntersecting);
        ask();
      },
      { rootMargin: `${NEAR_PX}px 0px` },
    );
    observer.observe(el);
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      observer.disconnect();
      document.removeEventListener('scroll', onScroll, { capture: true });
    };
  }, [count]);
  return <div ref={ref} aria-hidden="true" style={{ height: 1, flexShrink: 0 }} />;
}
