/**
 * The control events that the phone sends, read straight from the wire: each
 * Engine.IO message is parsed here (not by Socket.IO) so that what is logged
 * is exactly what arrived, and so that a packet of the wrong shape can be
 * refused before it touches the desktop.
 */
import {
  FLOAT_FIELDS,
  KEY_NAMES,
  MAX_MOVE,
  MAX_SCROLL_AMOUNT,
  MAX_TEXT_LENGTH,
  MOUSE_BUTTONS,
  PAYLOAD_KEYS,
  type ControlEvent,
  type ControlEventName,
} from '../protocol';

/** What one incoming Engine.IO message turned out to be. */
export type Incoming =
  /** A packet that is not an event (namespace connect or disconnect): Socket.IO handles it. */
  | { kind: 'other' }
  | {
      kind: 'event';
      event: ControlEvent;
      /**
       * The number literals of the payload exactly as written on the wire,
       * by key (`{ dx: '15.0', dy: '-3.0' }`), for the events that carry numbers.
       */
      numbers: Record<string, string>;
    }
  | { kind: 'rejected'; reason: string; event?: string };

const EVENT_PACKET = /^2(\/[^,]*,)?(\d*)([\s\S]*)$/;

/**
 * Reads one Engine.IO message (the text after the Engine.IO type digit 4).
 * `monitors` is how many monitors the PC has.
 */
export function readIncoming(message: unknown, monitors: number): Incoming {
  if (message === undefined || message === null || message === '') return { kind: 'rejected', reason: 'empty message' };
  if (typeof message !== 'string') return { kind: 'rejected', reason: 'binary frame' };
  const type = message[0];
  if (type === '0' || type === '1') return { kind: 'other' };
  if (type === '5') return { kind: 'rejected', reason: 'binary attachments' };
  if (type === '3' || type === '6') return { kind: 'rejected', reason: 'acknowledgement' };
  if (type !== '2') return { kind: 'rejected', reason: 'not a Socket.IO event' };
  const [, namespace, ackId, json] = EVENT_PACKET.exec(message)!;
  if (namespace !== undefined && namespace !== '/,') return { kind: 'rejected', reason: 'other namespace' };
  let args: unknown;
  try {
    args = JSON.parse(json!);
  } catch {
    return { kind: 'rejected', reason: 'invalid JSON' };
  }
  if (!Array.isArray(args) || typeof args[0] !== 'string') {
    return { kind: 'rejected', reason: 'no event name' };
  }
  const [name, ...rest] = args as [string, ...unknown[]];
  if (ackId !== '') return { kind: 'rejected', reason: 'acknowledgement id', event: name };
  if (!isControlEventName(name)) return { kind: 'rejected', reason: 'unknown event', event: name };
  if (rest.length !== 1) return { kind: 'rejected', reason: 'expected one payload object', event: name };
  const payload = rest[0];
  const problem = checkPayload(name, payload, json!, monitors);
  if (problem !== null) return { kind: 'rejected', reason: problem, event: name };
  let accepted = payload;
  if (name === 'type_text') {
    const text = typeableText((payload as { text: string }).text);
    if (text === '') return { kind: 'rejected', reason: 'nothing to type', event: name };
    accepted = { text };
  }
  return {
    kind: 'event',
    event: { name, payload: accepted } as ControlEvent,
    numbers: numberLiterals(name, json!),
  };
}

function isControlEventName(name: string): name is ControlEventName {
  return Object.prototype.hasOwnProperty.call(PAYLOAD_KEYS, name);
}

/** Why `payload` is not a valid payload of `name`, or null when it is. */
function checkPayload(name: ControlEventName, payload: unknown, json: string, monitors: number): string | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return 'payload is not an object';
  const record = payload as Record<string, unknown>;
  const keys = Object.keys(record);
  const expected = PAYLOAD_KEYS[name];
  if (keys.length !== expected.length || keys.some((key, i) => key !== expected[i])) {
    return `payload keys must be ${expected.length === 0 ? 'none' : expected.join(', ')}`;
  }
  switch (name) {
    case 'toggle_stream':
      return typeof record.active === 'boolean' ? null : '"active" must be a boolean';
    case 'request_monitors':
      return null;
    case 'change_monitor': {
      const monitor = record.monitor;
      if (typeof monitor !== 'number' || !/^-?\d+$/.test(literalOf(json, 'monitor') ?? '')) {
        return '"monitor" must be an integer';
      }
      return monitor >= 1 && monitor <= monitors ? null : `no monitor ${monitor}`;
    }
    case 'key_press':
      return (KEY_NAMES as readonly unknown[]).includes(record.key) ? null : 'unknown key';
    case 'mouse_click':
      return (MOUSE_BUTTONS as readonly unknown[]).includes(record.button) ? null : 'unknown button';
    case 'mouse_move': {
      const { dx, dy } = record;
      if (typeof dx !== 'number' || typeof dy !== 'number') return '"dx" and "dy" must be numbers';
      // JSON's 1e309 reads as Infinity: one such move would leave the pointer's remainder NaN.
      return Math.abs(dx) <= MAX_MOVE && Math.abs(dy) <= MAX_MOVE ? null : '"dx" or "dy" out of range';
    }
    case 'mouse_scroll': {
      const amount = record.amount;
      if (typeof amount !== 'number') return '"amount" must be a number';
      return Math.abs(amount) <= MAX_SCROLL_AMOUNT ? null : '"amount" out of range';
    }
    case 'type_text':
      if (typeof record.text !== 'string') return '"text" must be a string';
      if (record.text.length > MAX_TEXT_LENGTH) return `"text" longer than ${MAX_TEXT_LENGTH}`;
      return record.text.length > 0 ? null : '"text" is empty';
  }
}

/**
 * The number literal written for `key`. Only used on payloads whose shape is
 * already checked: flat objects whose only other string is the event name,
 * so the key cannot be matched inside a string.
 */
function literalOf(json: string, key: string): string | undefined {
  return LITERAL_PATTERNS.get(key)?.exec(json)?.[1];
}

/** The payload keys that carry numbers, by event. */
const NUMERIC_KEYS: { readonly [E in ControlEventName]?: readonly string[] } = {
  ...FLOAT_FIELDS,
  change_monitor: ['monitor'],
};
/** Made once, not per message: every touchpad move is read for its literals. */
const LITERAL_PATTERNS = new Map(
  Object.values(NUMERIC_KEYS)
    .flatMap((keys) => keys ?? [])
    .map((key) => [key, new RegExp(`"${key}"\\s*:\\s*(-?[0-9.eE+-]+)`)]),
);

function numberLiterals(name: ControlEventName, json: string): Record<string, string> {
  const literals: Record<string, string> = {};
  for (const key of NUMERIC_KEYS[name] ?? []) literals[key] = literalOf(json, key) ?? '';
  return literals;
}

/**
 * C0 and C1 control characters other than tab and the line ends, DEL, and
 * UTF-16 surrogates that are not half of a pair.
 */
const UNTYPEABLE =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The text of a "type_text" as every desktop types it: tabs and line ends
 * stay, "\r\n" is one line end (a single "\n"), and every other control
 * character and every lone surrogate is dropped, so that no platform's typer
 * sees a character it could not type or would act on.
 */
export function typeableText(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(UNTYPEABLE, '');
}
