import type { ReactNode } from 'react';

/**
 * Modal dialogs shown above the whole app, in the order they were opened.
 * `DialogHost` draws them; screen states open them with `showDialog` and get
 * back a function that closes the dialog. The dialog itself (a Paper
 * `Dialog`, say) decides whether a tap outside or the back action closes it.
 */
export interface DialogRequest {
  id: number;
  render: (close: () => void) => ReactNode;
}

type Listener = (dialogs: readonly DialogRequest[]) => void;

let open: readonly DialogRequest[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function publish(): void {
  listeners.forEach((listener) => listener(open));
}

export function showDialog(render: (close: () => void) => ReactNode): () => void {
  const id = nextId++;
  open = [...open, { id, render }];
  publish();
  return () => closeDialog(id);
}

export function closeDialog(id: number): void {
  if (!open.some((dialog) => dialog.id === id)) return;
  open = open.filter((dialog) => dialog.id !== id);
  publish();
}

export function openDialogs(): readonly DialogRequest[] {
  return open;
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
