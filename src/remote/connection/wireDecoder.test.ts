import { Decoder, type Packet } from 'socket.io-parser';

import { isBase64 } from './base64';
import { stockFrameArgs, WireDecoder } from './wireDecoder';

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
 * The packet that a frame intake ends up with from `text` read by the app's
 * decoder: its event's arguments come from the stock reading when the image
 * read straight from the text is not valid base64, as the intakes do it.
 */
function asTaken(text: string): Packet | Error {
  const packet = decodeWith(new WireDecoder(), text);
  if (packet instanceof Error || !Array.isArray(packet.data)) return packet;
  const [name, payload] = packet.data as unknown[];
  const image = (payload as { image?: unknown } | undefined)?.image;
  const stock = typeof image === 'string' && !isBase64(image) ? stockFrameArgs(payload) : undefined;
  return stock ? { ...packet, data: [name, ...stock] } : packet;
}

describe('WireDecoder', () => {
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
  ])('gives the intake what the stock decoder gives for %s', (_, text) => {
    expect(asTaken(text)).toEqual(decodeWith(new Decoder(), text));
  });

  it('reads a frame without parsing it: the image is the text between its quotes', () => {
    const image = Buffer.from('any picture').toString('base64');
    const packet = decodeWith(new WireDecoder(), `2["screen_frame",{"image":"${image}"}]`) as Packet;
    expect(packet).toEqual({ type: 2, nsp: '/', data: ['screen_frame', { image }] });
    expect(stockFrameArgs((packet.data as unknown[])[1])).toEqual([{ image }]);
  });

  it('drops a frame whose packet the stock decoder refuses, rather than failing the connection', () => {
    // A raw line break inside a JSON string: the stock decoder throws, which ends the connection.
    const text = '2["screen_frame",{"image":"AQ\nD"}]';
    expect(decodeWith(new Decoder(), text)).toBeInstanceOf(Error);
    const packet = decodeWith(new WireDecoder(), text) as Packet;
    const payload = (packet.data as unknown[])[1] as { image: string };
    expect(isBase64(payload.image)).toBe(false);
    expect(stockFrameArgs(payload)).toBeUndefined();
  });

  it('has no stock reading for a payload it did not read itself', () => {
    expect(stockFrameArgs({ image: 'AQ\\/D' })).toBeUndefined();
    expect(stockFrameArgs(null)).toBeUndefined();
  });

  it('leaves plain text while a binary packet is awaited to the stock decoder, which refuses it', () => {
    const decoder = new WireDecoder();
    decoder.add('51-["screen_frame",{"image":{"_placeholder":true,"num":0}}]');
    expect(() => decoder.add('2["screen_frame",{"image":"AQID"}]')).toThrow(/reconstructing/);
  });
});
