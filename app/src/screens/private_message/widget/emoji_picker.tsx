// The full emoji picker, loaded only when asked for (its data is large): the system's own
// emoji glyphs, nothing fetched.
import { useEffect, useRef } from 'react';
import data from '@emoji-mart/data';
import { Picker } from 'emoji-mart';
import { useTheme } from '@mui/material/styles';
import { pageStyleNonce } from '../../../platform/navigation/style_cache';

export default function EmojiPicker({ onPick }: { onPick: (emoji: string) => void }) {
  const host = useRef<HTMLDivElement>(null);
  const pick = useRef(onPick);
  pick.current = onPick;
  const mode = useTheme().palette.mode;
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const picker = new Picker({
      data,
      set: 'native',
      theme: mode,
      previewPosition: 'none',
      skinTonePosition: 'search',
      autoFocus: true,
      onEmojiSelect: (e: { native?: string }) => {
        if (e.native) pick.current(e.native);
      },
    }) as unknown as HTMLElement;
    // its own style sheet takes the page's nonce before it reaches the document
    const nonce = pageStyleNonce();
    if (nonce) picker.shadowRoot?.querySelectorAll('style').forEach((s) => (s.nonce = nonce));
    el.appendChild(picker);
    return () => picker.remove();
  }, [mode]);
  return <div ref={host} data-testid="emoji-picker" />;
}
