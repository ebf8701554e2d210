import type { ReactNode } from 'react';

/**
 * Modal dialogs, each above the screen that opened it, in the order they
 * were opened. `DialogHost` draws those of the screen in front; screen
 * states open them with `showDialog` and get back a function that closes
 * the dialog. A screen pushed above a dialog covers it (the dialog waits,
 * and shows again when its screen is in front again); back closes what is on
 * top. The dialog itself (a Paper `Dialog`, say) decides whether a tap
 * outside or the back action closes it.
 */
export interface DialogRequest {
  id: number;
  render: (close: () => void) => ReactNode;
  /** The navigation route of the screen that opened it; none outside a navigator (always drawn). */
  owner?: string;
}

type Listener = (dialogs: readonly DialogRequest[]) => void;

let open: readonly DialogRequest[] = [];
/** Which screen is in front; the host that knows the navigator says (nothing outside one). */
let frontScreen: () => string | undefined = () => undefined;
let nextId = 1;
const listeners = new Set<Listener>();

function publish(): void {
  listeners.forEach((listener) => listener(open));
}

/** Opens a dialog above `owner`, by default the screen in front (the one whose state opens it). */
export function showDialog(render: (close: () => void) => ReactNode, owner = frontScreen()): () => void {
  const id = nextId++;
  open = [...open, { id, render, owner }];
  publish();
  return () => closeDialog(id);
}

/**
 * Tells the registry how to read the screen in front. The dialog host sets
 * it, so that this module (which the states use) stays free of the navigator
 * and its native packages.
 */
export function setFrontScreenSource(source: () => string | undefined): void {
  frontScreen = source;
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
