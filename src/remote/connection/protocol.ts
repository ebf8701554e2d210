/** The control protocol spoken with the PC's companion server. */

export const CONTROL_PORT = 5000;
export const SOCKET_PATH = '/socket.io/';

/** Key names carried by "key_press". */
export type KeyName = 'enter' | 'tab' | 'wintab' | 'win' | 'volumeup' | 'volumedown' | 'volumemute' | 'backspace';

export type MouseButton = 'left' | 'right';

/** Every event the app sends, with its payload; keys are written in this order. */
export interface ControlEvents {
  toggle_stream: { active: boolean };
  request_monitors: Record<string, never>;
  change_monitor: { monitor: number };
  key_press: { key: KeyName };
  mouse_click: { button: MouseButton };
  mouse_move: { dx: number; dy: number };
  mouse_scroll: { amount: number };
  type_text: { text: string };
}

export type ControlEventName = keyof ControlEvents;

/** Payload fields that go on the wire as floating-point numbers (3 is written 3.0). */
export const FLOAT_FIELDS: { readonly [E in ControlEventName]?: readonly (keyof ControlEvents[E])[] } = {
  mouse_move: ['dx', 'dy'],
  mouse_scroll: ['amount'],
};

/** The one event the app receives. */
export const SCREEN_FRAME = 'screen_frame';

/** The connection target for a PC address, used exactly as given. */
export function controlTarget(serverIp: string): string {
  return `http://${serverIp}:${CONTROL_PORT}`;
}

/**
 * One Socket.IO connection to the PC's server. Emitting never fails and
 * never waits; while the connection is down, emits are buffered.
 */
export interface ControlConnection {
  /** Runs `handler` on every namespace connect, the first and each reconnection, in registration order. */
  onConnect(handler: () => void): void;
  /** Runs `handler` for each received event of that name, with the event's arguments as they came. */
  onEvent(event: string, handler: (...args: unknown[]) => void): void;
  emit<E extends ControlEventName>(event: E, payload: ControlEvents[E]): void;
  /** Ends the connection for good. */
  disconnect(): void;
}

/**
 * Opens a connection to a target. It never throws: for a target that cannot
 * be opened it logs why and returns {@link inertConnection}.
 */
export type OpenConnection = (target: string) => ControlConnection;

/** Stands in for a connection that cannot be opened: it accepts every call and does nothing. */
export const inertConnection: ControlConnection = Object.freeze({
  onConnect() {},
  onEvent() {},
  emit() {},
  disconnect() {},
});
