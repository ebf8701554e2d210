/*
 * Holds WireDecoder to the behaviour of socket.io-parser's own Decoder: the same text goes through
 * both, and the outcomes, packet or thrown error, must be equal. Further tests look at what that
 * comparison cannot show, namely whether a payload was read straight from the text or parsed,
 * which isCheckedFramePayload tells. A last test covers decoder state, where an earlier packet
 * changes how the next text is to be read.
 */
import { Decoder, type Packet } from 'socket.io-parser';

import { isCheckedFramePayload, WireDecoder } from './wireDecoder';

/**
 * Turns either outcome into a value, so that a refusal can be compared like a packet. The
 * "decoded" event fires while add runs, so the packet is set by the time add returns. Use a new
 * decoder per call, since listeners and half-read packets stay with it.
 */
function decodeWith(decoder: Decoder, text: string): Packet | Error {
  let packet: Packet | undefined;
  decoder.on('decoded', (decoded: Packet) => (packet = decoded));
  try {
    decoder.add(text);
  } catch (error) {
    return error as Error;
  }
  return packet!;
}

/**
 * An event's data is its name followed by its arguments, so index 1 is the payload. An Error has
 * no data and makes this throw, so a refused packet cannot pass for an unchecked one.
 */
const payloadOf = (packet: Packet | Error) => ((packet as Packet).data as unknown[])[1];

describe('WireDecoder', () => {
  // Several rows sit at the edge of the direct reading. With a second argument the text still has
  // the expected head and tail, but what lies between is AQID"},{"x":"y, whose quotes fail the
  // base64 check, so it is parsed. The recovery offset row ends in "] and already fails on the
  // tail.
  it.each([
    ['a frame as Socket.IO servers write it', '2["screen_frame",{"image":"AQID"}]'],
    ['an empty image', '2["screen_frame",{"image":""}]'],
    ['an escaped slash', '2["screen_frame",{"image":"AQ\\/D"}]'],
    ['an escaped letter', '2["screen_frame",{"image":"\\u0041QID"}]'],
    ['a further member after the image', '2["screen_frame",{"image":"AQID","monitor":"2"}]'],
    ['the image given twice', '2["screen_frame",{"image":"AQID","image":"AQIE"}]'],
    ['a second argument', '2["screen_frame",{"image":"AQID"},{"x":"y"}]'],
    ['a recovery offset', '2["screen_frame",{"image":"AQID"},"offset-1"]'],
    ['JSON with spaces', '2["screen_frame", {"image": "AQID"}]'],
    ['another namespace', '2/admin,["screen_frame",{"image":"AQID"}]'],
    ['an acknowledgement id', '27["screen_frame",{"image":"AQID"}]'],
    ['another event', '2["other",{"image":"AQID"}]'],
    ['text that is not base64', '2["screen_frame",{"image":"not base64!"}]'],
    ['a connect answer', '0{"sid":"abc"}'],
    // Not JSON: the stock decoder throws, and the connection breaks.
    ['a quote inside the image', '2["screen_frame",{"image":"""}]'],
    ['a lone backslash', '2["screen_frame",{"image":"\\"}]'],
    ['an unknown escape', '2["screen_frame",{"image":"\\x"}]'],
    ['a short unicode escape', '2["screen_frame",{"image":"\\u00"}]'],
    ['a raw line break', '2["screen_frame",{"image":"AQ\nD"}]'],
    ['a raw vertical tab', '2["screen_frame",{"image":"AQ\vD"}]'],
  ])('reads %s exactly as the stock decoder does', (_, text) => {
    expect(decodeWith(new WireDecoder(), text)).toEqual(decodeWith(new Decoder(), text));
  });

  // Eleven bytes encode to 16 characters with one "=", so padding is covered too. Equality alone
  // would also hold for a parsed packet; the mark is what proves the direct reading.
  it('reads a frame of valid base64 without parsing it and marks its payload as checked', () => {
    const image = Buffer.from('any picture').toString('base64');
    const packet = decodeWith(new WireDecoder(), `2["screen_frame",{"image":"${image}"}]`);
    expect(packet).toEqual({ type: 2, nsp: '/', data: ['screen_frame', { image }] });
    expect(isCheckedFramePayload(payloadOf(packet))).toBe(true);
  });

  // Both rows match the head and tail, so the base64 check alone turns them away. AQ\/D parses to
  // the valid AQ/D, yet stays unchecked because the mark speaks of the raw text.
  it.each([
    ['an escaped slash', '2["screen_frame",{"image":"AQ\\/D"}]'],
    ['text that is not base64', '2["screen_frame",{"image":"AQ!D"}]'],
  ])('leaves a payload it had to parse unchecked: %s', (_, text) => {
    expect(isCheckedFramePayload(payloadOf(decodeWith(new WireDecoder(), text)))).toBe(false);
  });

  // The mark goes by object identity, not content: an equal payload built elsewhere has none.
  it('has no checked mark for a payload it did not read itself', () => {
    expect(isCheckedFramePayload({ image: 'AQID' })).toBe(false);
    expect(isCheckedFramePayload(null)).toBe(false);
  });

  it('leaves plain text while a binary packet is awaited to the stock decoder, which refuses it', () => {
    const decoder = new WireDecoder();
    // Type 5 with "1-" announces a binary event with one attachment, so the decoder now waits for
    // it. The frame text that follows would otherwise qualify for direct reading and be emitted in
    // the middle of that packet.
    decoder.add('51-["screen_frame",{"image":{"_placeholder":true,"num":0}}]');
    expect(() => decoder.add('2["screen_frame",{"image":"AQID"}]')).toThrow(/reconstructing/);
  });
});
