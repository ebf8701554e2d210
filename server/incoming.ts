/**
 * The control events that the phone sends, as Socket.IO itself reads them:
 * every message goes through Socket.IO's own decoder (one decode, whose
 * packets Socket.IO then dispatches), and the packets it gives are checked
 * here before they touch the desktop. What the decoder refuses closes the
 * connection, as Socket.IO does, and never acts. The raw text of each
 * message is kept for the log.
 */
import { Decoder, PacketType, type Packet } from 'socket.io-parser';

import {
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
  { kind: 'other' } | { kind: 'event'; event: ControlEvent } | { kind: 'rejected'; reason: string; event?: string };

/** Hears each message a connection's decoder read: its raw text and what it is. */
export type MessageListener = (raw: string, incoming: Incoming) => void;

/**
 * Socket.IO's decoder, which also tells `listener` what each message was:
 * the packet Socket.IO decoded, read by `readPacket`, or why the decoder
 * refused it (Socket.IO then closes the connection). One is made per
 * Engine.IO connection; `listener` is set once its client has joined.
 */
export class ReadingDecoder extends Decoder {
  listener: MessageListener | null = null;
  /** How many monitors the PC has now. */
  monitors: () => number = () => 1;
  /** The message being decoded, while `add` runs. */
  private current: unknown;
  /** Packets decoded so far: `add` tells by it whether its message completed one. */
  private decoded = 0;

  constructor() {
    super();
    this.on('decoded', (packet: Packet) => {
      this.decoded++;
      const listener = this.listener;
      if (listener === null) return;
      const raw = rawText(this.current);
      // A binary event's last attachment completes it: Socket.IO hands it on as a plain event.
      if (typeof this.current !== 'string') listener(raw, { kind: 'rejected', reason: 'binary attachments' });
      else listener(raw, readPacket(packet, this.current, this.monitors()));
      // A client that leaves the namespace has nothing more acted on, whatever follows in the same read.
      if (packet.type === PacketType.DISCONNECT) this.listener = null;
    });
  }

  override add(message: unknown): void {
    const refusal =
      message === undefined || message === null || message === ''
        ? 'empty message'
        : typeof message !== 'string' && !(message instanceof ArrayBuffer) && !ArrayBuffer.isView(message)
          ? 'not a message'
          : null;
    const listener = this.listener;
    if (refusal !== null) {
      listener?.(rawText(message), { kind: 'rejected', reason: refusal });
      throw new Error(refusal);
    }
    this.current = message;
    const before = this.decoded;
    try {
      super.add(message);
    } catch (error) {
      const reason = typeof message === 'string' ? `Socket.IO refuses it: ${(error as Error).message}` : 'binary frame';
      listener?.(rawText(message), { kind: 'rejected', reason });
      throw error;
    } finally {
      this.current = undefined;
    }
    // The head of a binary event: Socket.IO waits for its attachments, and it is never acted on.
    if (this.decoded === before) listener?.(rawText(message), { kind: 'rejected', reason: 'binary attachments' });
  }
}

/** What the log shows of an Engine.IO message. */
export function rawText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof ArrayBuffer || ArrayBuffer.isView(message)) return `<binary ${message.byteLength} bytes>`;
  return message === undefined || message === null ? '' : `<${typeof message}>`;
}

/**
 * Reads one packet as Socket.IO decoded it from `raw` (the text after the
 * Engine.IO type digit 4). `monitors` is how many monitors the PC has.
 */
export function readPacket(packet: Packet, raw: string, monitors: number): Incoming {
  switch (packet.type) {
    case PacketType.CONNECT:
    case PacketType.DISCONNECT:
      return { kind: 'other' };
    case PacketType.ACK:
    case PacketType.BINARY_ACK:
      return { kind: 'rejected', reason: 'acknowledgement' };
    case PacketType.EVENT:
      break;
    default:
      return { kind: 'rejected', reason: 'not a Socket.IO event' };
  }
  if (packet.nsp !== '/') return { kind: 'rejected', reason: 'other namespace' };
  const args = packet.data as unknown[];
  if (typeof args[0] !== 'string') return { kind: 'rejected', reason: 'no event name' };
  const [name, ...rest] = args as [string, ...unknown[]];
  if (packet.id !== undefined) return { kind: 'rejected', reason: 'acknowledgement id', event: name };
  if (!isControlEventName(name)) return { kind: 'rejected', reason: 'unknown event', event: name };
  if (rest.length !== 1) return { kind: 'rejected', reason: 'expected one payload object', event: name };
  const payload = rest[0];
  const problem = checkPayload(name, payload, raw, monitors);
  if (problem !== null) return { kind: 'rejected', reason: problem, event: name };
  let accepted = payload;
  if (name === 'type_text') {
    const text = typeableText((payload as { text: string }).text);
    if (text === '') return { kind: 'rejected', reason: 'nothing to type', event: name };
    accepted = { text };
  }
  return { kind: 'event', event: { name, payload: accepted } as ControlEvent };
}

function isControlEventName(name: string): name is ControlEventName {
  return Object.prototype.hasOwnProperty.call(PAYLOAD_KEYS, name);
}

/** Why `payload` is not a valid payload of `name`, or null when it is. */
function checkPayload(name: ControlEventName, payload: unknown, raw: string, monitors: number): string | null {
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
      // Integer in value and as written: 1.0 is refused like 1.5, and so is a 1.5 written after a 1.
      if (
        typeof monitor !== 'number' ||
        !Number.isInteger(monitor) ||
        !/^-?\d+$/.test(payloadLiterals(raw).monitor ?? '')
      ) {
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

/** One token of JSON text: a string, a number, a word, or one of the structural characters. */
const JSON_TOKEN = /\s*("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null|[[\]{}:,])/y;

/**
 * The number literals of an event's payload object as written in `raw`, by
 * key, the last one for a key written twice (the value JSON.parse keeps).
 * `raw` is a packet the decoder took, so its JSON is valid; keys are read
 * with their escapes ("monito\u0072" is "monitor").
 */
function payloadLiterals(raw: string): Record<string, string> {
  const literals: Record<string, string> = {};
  let depth = 0;
  let key: string | null = null;
  let afterColon = false;
  JSON_TOKEN.lastIndex = raw.indexOf('[');
  for (let match; JSON_TOKEN.lastIndex < raw.length && (match = JSON_TOKEN.exec(raw)) !== null;) {
    const token = match[1]!;
    switch (token) {
      case '[':
      case '{':
        depth++;
        afterColon = false;
        break;
      case ']':
      case '}':
        depth--;
        break;
      case ':':
        afterColon = true;
        break;
      case ',':
        afterColon = false;
        key = null;
        break;
      default:
        // The payload object is the second element of the event's array: depth 2.
        if (depth !== 2) break;
        if (!afterColon) key = token.startsWith('"') ? (JSON.parse(token) as string) : null;
        else if (key !== null && !token.startsWith('"')) literals[key] = token;
    }
  }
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
 * stay, each line end ("\r\n", a lone "\r" or "\n") is one "\n", and every
 * other control character and every lone surrogate is dropped, so that no
 * platform's typer sees a character it could not type or would act on, and
 * each types the same Returns. Reading its own result again changes nothing.
 */
export function typeableText(text: string): string {
  return text.replace(UNTYPEABLE, '').replace(/\r\n?/g, '\n');
}
