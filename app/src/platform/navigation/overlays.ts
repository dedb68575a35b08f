// Dialogs, bottom sheets, snackbars and toasts as operations any code may call; one host
// component in the root renders them.
import { createElement, type ComponentType, type ReactNode } from 'react';
import { action, makeObservable, observableShallow } from 'mobx';
import type { ConfirmOptions } from './confirm_options';

export type { ConfirmOptions } from './confirm_options';

/** The confirmation's view, set by the overlay host's module, which draws every dialog. */
export const confirmView: {
  content: ComponentType<{ options: ConfirmOptions; close: (confirmed?: boolean) => void }> | null;
} = { content: null };

export type OverlayContent<T> = ReactNode | ((close: (result?: T) => void) => ReactNode);

export interface OverlayEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  content: OverlayContent<unknown>;
  /** A tap outside (or Escape) closes it. */
  dismissible: boolean;
  /** The dialog's name, for one whose content has no title of its own. */
  label?: string;
  close: (result?: unknown) => void;
}

export interface SnackbarEntry {
  id: number;
  title: string;
  message: string;
  icon?: ReactNode;
  durationMs: number;
}

export interface ToastEntry {
  id: number;
  text: string;
  durationMs: number;
}

export interface SnackbarOptions {
  icon?: ReactNode;
  durationMs?: number;
}

export const SNACKBAR_DURATION_MS = 3000;
export const TOAST_DURATION_MS = 2000;

let nextId = 1;

export class Overlays {
  /** Open dialogs and sheets, the last one on top. */
  readonly open: OverlayEntry[] = [];
  /** The snackbar on screen, then the waiting ones. */
  readonly snackbars: SnackbarEntry[] = [];
  readonly toasts: ToastEntry[] = [];

  constructor() {
    makeObservable(this, {
      open: observableShallow,
      snackbars: observableShallow,
      toasts: observableShallow,
      closeTop: action,
      closeSnackbar: action,
      closeToast: action,
      clear: action,
    });
  }

  /** Shows a dialog; resolves with the value it is closed with (undefined when dismissed). */
  dialog<T = unknown>(
    content: OverlayContent<T>,
    { dismissible = true, label }: { dismissible?: boolean; label?: string } = {},
  ): Promise<T | undefined> {
    return this.add('dialog', content, dismissible, label);
  }

  /** Shows a bottom sheet; resolves with the value it is closed with. */
  bottomSheet<T = unknown>(content: OverlayContent<T>, { dismissible = true } = {}): Promise<T | undefined> {
    return this.add('sheet', content, dismissible);
  }

  /** The shared confirmation dialog: a title, a question, "Cancel" on the left, the action on the right. */
  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.dialog<boolean>((close) =>
      confirmView.content ? createElement(confirmView.content, { options, close }) : null,
    ).then((r) => r === true);
  }

  /** A snackbar with a title and one sentence. */
  snackbar(title: string, message: string, options: SnackbarOptions = {}): void {
    action(() => {
      this.snackbars.push({
        id: nextId++,
        title,
        message,
        icon: options.icon,
        durationMs: options.durationMs ?? SNACKBAR_DURATION_MS,
      });
    })();
  }

  toast(text: string, { durationMs = TOAST_DURATION_MS } = {}): void {
    action(() => {
      this.toasts.push({ id: nextId++, text, durationMs });
    })();
  }

  get hasOpen(): boolean {
    return this.open.length > 0;
  }

  get isSnackbarOpen(): boolean {
    return this.snackbars.length > 0;
  }

  /** Closes the top dialog or sheet; false when none is open. */
  closeTop(result?: unknown): boolean {
    const top = this.open[this.open.length - 1];
    if (!top) return false;
    top.close(result);
    return true;
  }

  /** Closes the snackbar on screen (the next waiting one shows); false when none. */
  closeSnackbar(id?: number): boolean {
    const current = this.snackbars[0];
    if (!current || (id !== undefined && current.id !== id)) return false;
    this.snackbars.shift();
    return true;
  }

  closeToast(id: number): void {
    const i = this.toasts.findIndex((t) => t.id === id);
    if (i >= 0) this.toasts.splice(i, 1);
  }

  /** Closes everything (dialogs resolve with undefined). */
  clear(): void {
    for (const entry of [...this.open].reverse()) entry.close(undefined);
    this.snackbars.splice(0);
    this.toasts.splice(0);
  }

  private add<T>(
    kind: OverlayEntry['kind'],
    content: OverlayContent<T>,
    dismissible: boolean,
    label?: string,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId++;
      const entry: OverlayEntry = {
        id,
        kind,
        content: content as OverlayContent<unknown>,
        dismissible,
        label,
        close: action((result?: unknown) => {
          const i = this.open.findIndex((e) => e.id === id);
          if (i < 0) return;
          this.open.splice(i, 1);
          resolve(result as T | undefined);
        }),
      };
      action(() => this.open.push(entry))();
    });
  }
}

export const overlays = new Overlays();
