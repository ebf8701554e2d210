/**
 * The app-wide transient bottom message. It belongs to the app, not to a
 * screen: `MessageHost` shows it over whichever screen is on top.
 */
export interface BottomMessage {
  id: number;
  text: string;
  durationMs: number;
}

type Listener = (message: BottomMessage | null) => void;

let current: BottomMessage | null = null;
let nextId = 1;
const listeners = new Set<Listener>();

export function showMessage(text: string, durationMs: number): void {
  current = { id: nextId++, text, durationMs };
  listeners.forEach((listener) => listener(current));
}

export function dismissMessage(id: number): void {
  if (current?.id !== id) return;
  current = null;
  listeners.forEach((listener) => listener(null));
}

export function currentMessage(): BottomMessage | null {
  return current;
}

export function subscribeMessages(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
