// What the shared confirmation dialog shows and does; the overlays open it, its view draws it.

export interface ConfirmOptions {
  title: string;
  /** The one-line question. */
  question: string;
  /** Label of the right button, the one that acts. */
  confirmLabel: string;
  /** Label of the left button, which only closes the dialog. */
  cancelLabel?: string;
  onConfirm: () => void;
}
