import { Decoder, PacketType } from 'socket.io-parser';

import { isBase64 } from './base64';
import { awaitsAttachments } from '../clientInternals';
import { SCREEN_FRAME } from '../../../protocol';
import { MAX_FRAME_TEXT_LENGTH } from './frameChecks';

/** The text of a "screen_frame" packet as Socket.IO servers write it, around the frame's base64. */
const FRAME_HEAD = `${PacketType.EVENT}[${JSON.stringify(SCREEN_FRAME)},{"image":"`;
const FRAME_TAIL = '"}]';

/** Payloads read straight from their packet's text: their "image" is known to be valid base64. */
const checkedPayloads = new WeakSet<object>();

/**
 * Socket.IO packet decoder for the control protocol. It reads every packet
 * as the stock decoder does, except the one that comes most and is by far
 * the largest: a "screen_frame" whose only argument is `{"image":"…"}`
 * whose text between the image's quotes is valid base64 gets that text as
 * its "image", without parsing the packet's JSON (on the phone's engine
 * that parse costs about as much as the base64 check that every intake
 * needs anyway). Base64 holds no quote, backslash or control character, so
 * that packet is valid JSON and the text is exactly the string that parsing
 * gives. Any other packet, one whose image has an escape or a character
 * that JSON forbids in a string included, goes to the stock decoder, whose
 * verdict stands: a packet that is not JSON throws, and the connection
 * counts as broken. An image longer than the intakes take is not checked
 * here; the stock reading says how long it really is.
 */
export class WireDecoder extends Decoder {
  override add(obj: unknown): void {
    if (
      typeof obj === 'string' &&
      obj.length >= FRAME_HEAD.length + FRAME_TAIL.length &&
      obj.length - FRAME_HEAD.length - FRAME_TAIL.length <= MAX_FRAME_TEXT_LENGTH &&
      obj.startsWith(FRAME_HEAD) &&
      obj.endsWith(FRAME_TAIL) &&
      // Plain text while a binary packet's attachments are awaited is the stock decoder's error to raise.
      !awaitsAttachments(this)
    ) {
      const image = obj.slice(FRAME_HEAD.length, obj.length - FRAME_TAIL.length);
      if (isBase64(image)) {
        const payload = { image };
        checkedPayloads.add(payload);
        this.emitReserved('decoded', { type: PacketType.EVENT, nsp: '/', data: [SCREEN_FRAME, payload] });
        return;
      }
    }
    super.add(obj);
  }
}

/**
 * Whether `payload` is a "screen_frame" payload that {@link WireDecoder} read
 * straight from its packet, so that its "image" is valid base64 already.
 */
export function isCheckedFramePayload(payload: unknown): boolean {
  return typeof payload === 'object' && payload !== null && checkedPayloads.has(payload);
}
