// Plain text to the system clipboard.

/** Fails where the page may not write to the clipboard. */
export async function setClipboardText(text: string): Promise<void> {
  const clipboard = (globalThis as { navigator?: Navigator }).navigator?.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('No clipboard here');
  await clipboard.writeText(text);
}
