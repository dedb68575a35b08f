// A GIF fetched with `accept: image/*` and shown from its own bytes.
import { useEffect, useState } from 'react';

export function AcceptImageGif({ url, alt = '' }: { url: string; alt?: string }) {
  const [shown, setShown] = useState<{ url: string; src: string | null } | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    fetch(url, { headers: { accept: 'image/*' }, credentials: 'omit' })
      .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(String(r.status)))))
      .then((b) => {
        // An answer that lands after unmount or a URL change must not create an object URL, since
        // the cleanup that would revoke it has already run.
        if (!alive) return;
        made = URL.createObjectURL(b);
        setShown({ url, src: made });
      })
      .catch(() => alive && setShown({ url, src: null }));
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [url]);
  // The state remembers which URL it belongs to, so a changed `url` hides the old picture at once.
  const src = shown?.url === url ? shown.src : null;
  return src ? <img src={src} alt={alt} style={{ height: '100%', display: 'block' }} /> : null;
}
