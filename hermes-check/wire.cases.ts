/*
 * Checks the text that events are sent as. formatFloat is tried alone, then WireEncoder on whole
 * Socket.IO packets: movement and scroll amounts keep a decimal point even when whole, while a
 * monitor number stays an integer.
 */
import { PacketType, type Packet } from 'socket.io-parser';

import { formatFloat, WireEncoder } from '../src/remote/connection/wireEncoder';
import { check, equal } from './harness';

for (const [value, text] of [
  [15, '15.0'],
  [-6, '-6.0'],
  [-0, '0.0'],
  [1.5, '1.5'],
  [22.499999999999996, '22.499999999999996'],
  [1e21, '1e+21'],
  [5e-7, '5e-7'],
  [NaN, '0.0'],
  [-Infinity, '0.0'],
] as [number, string][]) {
  // String(-0) is '0', so the sign has to be put into the case's name by hand.
  const shown = Object.is(value, -0) ? '-0' : String(value);
  check('formatFloat', `${shown} is written ${text}`, () => equal(formatFloat(value), text));
}

const event = (...data: unknown[]): Packet => ({ type: PacketType.EVENT, nsp: '/', data });
// The leading 2 is the packet type, EVENT; an ack id follows it directly, so id 7 gives '27['.
for (const [name, packet, wire] of [
  ['a whole move', event('mouse_move', { dx: 15, dy: -6 }), '2["mouse_move",{"dx":15.0,"dy":-6.0}]'],
  ['a scroll', event('mouse_scroll', { amount: 50 }), '2["mouse_scroll",{"amount":50.0}]'],
  ['the monitor stays an integer', event('change_monitor', { monitor: 2 }), '2["change_monitor",{"monitor":2}]'],
  ['text beyond ASCII', event('type_text', { text: 'sí\u{1F600}"' }), '2["type_text",{"text":"sí\u{1F600}\\""}]'],
  ['an ack id', { ...event('mouse_scroll', { amount: 3 }), id: 7 }, '27["mouse_scroll",{"amount":3.0}]'],
] as [string, Packet, string][]) {
  check('WireEncoder', name, () => equal(new WireEncoder().encode(packet), [wire], 'encoded'));
}
