// Hands a link to the platform's share sheet, or puts it on the clipboard where there is none.
import { overlays } from '../../../platform/navigation/overlays';

type ShareNavigator = {
  share?: (data: { text: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
};

/** Shares the text as plain text (no subject); a cancelled share sheet is not an error. */
export async function shareText(text: string): Promise<void> {
  const nav = (globalThis as { navigator?: ShareNavigator }).navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return;
    } catch (e) {
      if ((e as { name?: string }).name === 'AbortError') return;
      // a share sheet that refuses falls back to the clipboard
    }
  }
  try {
    if (!nav?.clipboard) throw new Error('No clipboard here');
    await nav.clipboard.writeText(text);
    overlays.toast('Link copied to the clipboard');
  } catch (e) {
    console.log('Error to share : ' + String(e));
  }
}
