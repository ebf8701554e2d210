import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';

import { FLOAT_FIELDS } from './protocol';
import { WireDecoder } from '../frames/wireDecoder';

/**
 * Writes one number as a JSON floating-point value: whole values get a
 * fractional part (3 becomes `3.0`, -6 becomes `-6.0`), other values are
 * written the way JavaScript writes them (`1.5`, `1e+21`, `5e-7`).
 *
 * NaN and the infinities have no JSON form (JSON.stringify would write
 * `null`, which the PC cannot use as a number), so they go out as `0.0`:
 * a move or scroll of nothing.
 */
export function formatFloat(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  const text = JSON.stringify(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The compact JSON of `payload`, with the keys in `floatKeys` written as floating-point numbers. */
function payloadJson(payload: Record<string, unknown>, floatKeys: readonly string[]): string {
  const members: string[] = [];
  for (const key of Object.keys(payload)) {
    const value = payload[key];
    const json = typeof value === 'number' && floatKeys.includes(key) ? formatFloat(value) : JSON.stringify(value);
    // JSON.stringify leaves out members whose value has no JSON form (undefined, functions).
    if (json !== undefined) members.push(`${JSON.stringify(key)}:${json}`);
  }
  return `{${members.join(',')}}`;
}

/**
 * Socket.IO packet encoder for the control protocol. It writes every packet
 * exactly as the stock encoder does, except that the payload fields that the
 * PC reads as floating-point numbers ("dx"/"dy" of "mouse_move", "amount" of
 * "mouse_scroll") always carry a fractional part. The output is plain JSON,
 * so any Socket.IO server decodes it with its stock decoder.
 */
export class WireEncoder extends Encoder {
  override encode(packet: Packet): any[] {
    const floatKeys = floatKeysOf(packet);
    if (!floatKeys) return super.encode(packet);
    const [name, payload] = packet.data as [string, Record<string, unknown>];
    // The stock framing (type, namespace, ack id) of the same packet without its data.
    const [head] = super.encode({ ...packet, data: undefined }) as [string];
    return [`${head}[${JSON.stringify(name)},${payloadJson(payload, floatKeys)}]`];
  }
}

/**
 * The float fields of `packet` when it is an EVENT of one of the float-carrying
 * events with one flat JSON object as its only argument; anything else (nested
 * or binary values included) is left to the stock encoder.
 */
function floatKeysOf(packet: Packet): readonly string[] | undefined {
  if (packet.type !== PacketType.EVENT || !Array.isArray(packet.data) || packet.data.length !== 2) return undefined;
  const [name, payload] = packet.data as unknown[];
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(FLOAT_FIELDS, name)) return undefined;
  if (!isPlainObject(payload)) return undefined;
  if (Object.values(payload).some((value) => typeof value === 'object' && value !== null)) return undefined;
  return FLOAT_FIELDS[name as keyof typeof FLOAT_FIELDS] as readonly string[];
}

/** The `parser` option of the Socket.IO client: this encoder and the frame-reading decoder. */
export const wireParser = { Encoder: WireEncoder, Decoder: WireDecoder };

/**
 * The same encoder with socket.io-parser's stock decoder, for an engine
 * whose JSON parse of a frame's packet is cheaper than the base64 check
 * that {@link WireDecoder} makes to skip it (a browser's, measured in
 * bench/README.md).
 */
export const stockReadingParser = { Encoder: WireEncoder, Decoder };

export type WireParser = typeof wireParser | typeof stockReadingParser;
