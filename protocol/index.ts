/**
 * The wire protocol between the phone and the PC, as both ends must write it:
 * ports, paths, the discovery exchange, every control event with its payload
 * and the events the PC sends back. Types and constants only; the app's
 * connection, the PC program and the simulator all take them from here.
 */

/** TCP port of the PC's Socket.IO server (and, on the PC program, of its web app). */
export const CONTROL_PORT = 5000;
/** Where the Socket.IO endpoint is served. */
export const SOCKET_PATH = '/socket.io/';

/** UDP port the PC listens on for the discovery request. */
export const DISCOVERY_PORT = 5555;
/** The request the phone broadcasts; no framing before or after. */
export const DISCOVERY_REQUEST = 'DISCOVER_MORVANTIX';
/** The PC's answer; any other payload is no answer. */
export const DISCOVERY_ANSWER = 'MORVANTIX_SERVER_HERE';

/** Key names carried by "key_press". */
export const KEY_NAMES = [
  'enter',
  'tab',
  'wintab',
  'win',
  'volumeup',
  'volumedown',
  'volumemute',
  'backspace',
  // Keys for real work, behind the remote screen's extra-keys row; each chord is let go at once.
  'escape',
  'up',
  'down',
  'left',
  'right',
  'ctrl+c',
  'ctrl+v',
  'ctrl+z',
  'ctrl+s',
  'alt+tab',
] as const;
export type KeyName = (typeof KEY_NAMES)[number];

export const MOUSE_BUTTONS = ['left', 'right'] as const;
export type MouseButton = (typeof MOUSE_BUTTONS)[number];

/** The largest "mouse_scroll" amount either way: the strip's thumb at its end. */
export const MAX_SCROLL_AMOUNT = 50;
/** The largest "mouse_move" step on either axis, in PC pixels: a fling across the widest screens, never more. */
export const MAX_MOVE = 4000;
/** The longest "type_text" text, in UTF-16 code units; the phone sends what was typed since its last event. */
export const MAX_TEXT_LENGTH = 4096;

/** Every control event the phone sends, with its payload. */
export interface ControlPayloads {
  toggle_stream: { active: boolean };
  request_monitors: Record<string, never>;
  change_monitor: { monitor: number };
  key_press: { key: KeyName };
  mouse_click: { button: MouseButton };
  mouse_move: { dx: number; dy: number };
  mouse_scroll: { amount: number };
  type_text: { text: string };
}

export type ControlEventName = keyof ControlPayloads;

/** One control event: its name and its payload. */
export type ControlEvent = { [E in ControlEventName]: { name: E; payload: ControlPayloads[E] } }[ControlEventName];

/** The keys of each payload, in the order they are written. */
export const PAYLOAD_KEYS: { readonly [E in ControlEventName]: readonly (keyof ControlPayloads[E])[] } = {
  toggle_stream: ['active'],
  request_monitors: [],
  change_monitor: ['monitor'],
  key_press: ['key'],
  mouse_click: ['button'],
  mouse_move: ['dx', 'dy'],
  mouse_scroll: ['amount'],
  type_text: ['text'],
};

/** Payload fields that go on the wire as floating-point numbers (3 is written 3.0). */
export const FLOAT_FIELDS: { readonly [E in ControlEventName]?: readonly (keyof ControlPayloads[E])[] } = {
  mouse_move: ['dx', 'dy'],
  mouse_scroll: ['amount'],
};

/** The picture event the PC sends while the stream is on: `{ image: <base64 JPEG> }`. */
export const SCREEN_FRAME = 'screen_frame';
/** The PC's answer to "request_monitors": `{ count: N }`. */
export const MONITORS = 'monitors';
/**
 * What the PC says once a client has connected: the "key_press" names it carries out,
 * `{ keys: [...] }`. The phone's text relay moves the PC's text cursor with 'left' and 'right'
 * only where both are listed; from a server that says nothing it deletes and types again.
 */
export const ACCEPTED_KEYS = 'accepted_keys';
export interface AcceptedKeysPayload {
  keys: readonly KeyName[];
}

/**
 * What a browser puts in its namespace CONNECT payload (Socket.IO's `auth`); the phone app sends none.
 * A server that does not know these members ignores them.
 */
export interface ConnectPayload {
  /** The pairing code of the PC's QR address, taken from its fragment (`#pair=…`). */
  pair?: string;
  /** The browser's own random key, kept in its storage: how the PC knows a browser it let in before. */
  device?: string;
}

/** The fragment member of the PC's QR address that carries the pairing code: `http://PC:5000/#pair=…`. */
export const PAIRING_FRAGMENT = 'pair';
