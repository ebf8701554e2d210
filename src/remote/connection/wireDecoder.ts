import { Decoder, PacketType, type Packet } from 'socket.io-parser';

import { SCREEN_FRAME } from './protocol';

/** The text of a "screen_frame" packet as Socket.IO servers write it, around the frame's base64. */
const FRAME_HEAD = `${PacketType.EVENT}[${JSON.stringify(SCREEN_FRAME)},{"image":"`;
const FRAME_TAIL = '"}]';

/** Payloads read straight from their packet's text, with that text. */
const packetTexts = new WeakMap<object, string>();

/**
 * Socket.IO packet decoder for the control protocol. It reads every packet
 * as the stock decoder does, except the one that comes most and is by far
 * the largest: a "screen_frame" whose only argument is `{"image":"…"}` gets
 * the text between the image's quotes as its "image", without parsing the
 * packet's JSON (on the phone's engine that parse costs as much as a third
 * of all the work a frame needs). Base64 holds no quote, backslash or
 * control character, so for a valid image that text is exactly the string
 * that parsing gives. For any other text the frame intake asks
 * {@link stockFrameArgs} for the stock decoder's reading.
 */
export class WireDecoder extends Decoder {
  override add(obj: unknown): void {
    if (
      typeof obj === 'string' &&
      obj.length >= FRAME_HEAD.length + FRAME_TAIL.length &&
      obj.startsWith(FRAME_HEAD) &&
      obj.endsWith(FRAME_TAIL) &&
      // Plain text while a binary packet's attachments are awaited is the stock decoder's error to raise.
      !(this as unknown as { reconstructor: unknown }).reconstructor
    ) {
      const payload = { image: obj.slice(FRAME_HEAD.length, obj.length - FRAME_TAIL.length) };
      packetTexts.set(payload, obj);
      this.emitReserved('decoded', { type: PacketType.EVENT, nsp: '/', data: [SCREEN_FRAME, payload] });
      return;
    }
    super.add(obj);
  }
}

/**
 * For a "screen_frame" payload that {@link WireDecoder} read straight from its
 * packet's text, the event's arguments as the stock decoder reads that
 * packet: called when its "image" is not valid base64, whose text between
 * the quotes may mean something else once parsed (escapes, further members).
 * Undefined for any other payload, and for a packet that the stock decoder
 * refuses (its frame is then dropped as one that is not valid base64).
 */
export function stockFrameArgs(payload: unknown): unknown[] | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const text = packetTexts.get(payload);
  if (text === undefined) return undefined;
  packetTexts.delete(payload);
  let packet: Packet | undefined;
  const decoder = new Decoder();
  decoder.on('decoded', (decoded: Packet) => (packet = decoded));
  try {
    decoder.add(text);
  } catch {
    return undefined;
  }
  return (packet!.data as unknown[]).slice(1);
}
