import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';

import { formatFloat, WireEncoder } from './wireEncoder';

const encode = (packet: Packet) => new WireEncoder().encode(packet);
const event = (...data: unknown[]): Packet => ({ type: PacketType.EVENT, nsp: '/', data });

describe('formatFloat', () => {
  it.each([
    [15, '15.0'],
    [-6, '-6.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [1.5, '1.5'],
    [-0.25, '-0.25'],
    [22.499999999999996, '22.499999999999996'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
    [NaN, '0.0'],
    [Infinity, '0.0'],
    [-Infinity, '0.0'],
  ])('%p is written %s', (value, text) => {
    expect(formatFloat(value)).toBe(text);
    expect(typeof JSON.parse(text)).toBe('number');
  });
});

describe('WireEncoder', () => {
  it.each([
    ['a whole move', event('mouse_move', { dx: 15, dy: -6 }), '2["mouse_move",{"dx":15.0,"dy":-6.0}]'],
    ['a fractional move', event('mouse_move', { dx: 1.5, dy: -0.75 }), '2["mouse_move",{"dx":1.5,"dy":-0.75}]'],
    [
      'a move that is not a number',
      event('mouse_move', { dx: NaN, dy: Infinity }),
      '2["mouse_move",{"dx":0.0,"dy":0.0}]',
    ],
    ['scroll at the centre', event('mouse_scroll', { amount: 0 }), '2["mouse_scroll",{"amount":0.0}]'],
    ['scroll at the top', event('mouse_scroll', { amount: 50 }), '2["mouse_scroll",{"amount":50.0}]'],
    ['the monitor stays an integer', event('change_monitor', { monitor: 2 }), '2["change_monitor",{"monitor":2}]'],
    ['a key press', event('key_press', { key: 'enter' }), '2["key_press",{"key":"enter"}]'],
    ['an empty payload', event('request_monitors', {}), '2["request_monitors",{}]'],
    ['text with quotes', event('type_text', { text: 'a"b\\ñ' }), '2["type_text",{"text":"a\\"b\\\\ñ"}]'],
    ['keys in the order given', event('mouse_move', { dy: 2, dx: 1 }), '2["mouse_move",{"dy":2.0,"dx":1.0}]'],
    [
      'members without a JSON form left out',
      event('mouse_move', { dx: 1, dy: undefined }),
      '2["mouse_move",{"dx":1.0}]',
    ],
    [
      'another namespace and an ack id',
      { ...event('mouse_scroll', { amount: 3 }), nsp: '/x', id: 7 },
      '2/x,7["mouse_scroll",{"amount":3.0}]',
    ],
    [
      'a payload without a prototype',
      event('mouse_move', Object.assign(Object.create(null) as object, { dx: 1, dy: 2 })),
      '2["mouse_move",{"dx":1.0,"dy":2.0}]',
    ],
    ['a connect packet', { type: PacketType.CONNECT, nsp: '/' }, '0'],
    ['a disconnect packet', { type: PacketType.DISCONNECT, nsp: '/' }, '1'],
  ] as [string, Packet, string][])('%s', (_name, packet, wire) => {
    expect(encode(packet)).toEqual([wire]);
  });

  // Nothing the controls send, but the encoder must not take them for a float payload.
  it.each([
    ['an array payload', event('mouse_move', [1, 2])],
    ['a null payload', event('mouse_move', null)],
    ['a number payload', event('mouse_scroll', 5)],
    [
      'a class instance',
      event(
        'mouse_move',
        new (class Move {
          dx = 1;
          dy = 2;
        })(),
      ),
    ],
    ['two arguments', event('mouse_move', { dx: 1, dy: 2 }, 3)],
    ['an acknowledgement', { type: PacketType.ACK, nsp: '/', id: 3, data: ['mouse_move', { dx: 1, dy: 2 }] }],
    ['an event named like an object member', event('toString', { dx: 1 })],
  ] as [string, Packet][])('leaves %s exactly as the stock encoder writes it', (_name, packet) => {
    expect(encode(packet)).toEqual(new Encoder().encode(packet));
  });

  it('decodes back with the stock decoder to the same values', () => {
    const decoded: Packet[] = [];
    const decoder = new Decoder();
    decoder.on('decoded', (packet: Packet) => decoded.push(packet));
    for (const packet of [event('mouse_move', { dx: 15, dy: -6.5 }), event('mouse_scroll', { amount: 0 })]) {
      for (const chunk of encode(packet)) decoder.add(chunk);
    }
    expect(decoded.map((p) => p.data)).toEqual([
      ['mouse_move', { dx: 15, dy: -6.5 }],
      ['mouse_scroll', { amount: 0 }],
    ]);
  });

  it('leaves binary payloads to the stock attachment framing', () => {
    const [head, attachment] = encode(event('mouse_move', { dx: 1, blob: Buffer.from([1, 2]) }));
    expect(head).toBe('51-["mouse_move",{"dx":1,"blob":{"_placeholder":true,"num":0}}]');
    expect(attachment).toEqual(Buffer.from([1, 2]));
  });
});
