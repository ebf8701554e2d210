import { readIncoming } from './incoming';

const MONITORS = 2;

describe('readIncoming', () => {
  it.each([
    ['42["toggle_stream",{"active":true}]', 'toggle_stream', { active: true }, {}],
    ['42["request_monitors",{}]', 'request_monitors', {}, {}],
    ['42["change_monitor",{"monitor":2}]', 'change_monitor', { monitor: 2 }, { monitor: '2' }],
    ['42["key_press",{"key":"volumemute"}]', 'key_press', { key: 'volumemute' }, {}],
    ['42["mouse_click",{"button":"right"}]', 'mouse_click', { button: 'right' }, {}],
    ['42["mouse_move",{"dx":15.0,"dy":-3.5}]', 'mouse_move', { dx: 15, dy: -3.5 }, { dx: '15.0', dy: '-3.5' }],
    ['42["mouse_move",{"dx":15,"dy":1e2}]', 'mouse_move', { dx: 15, dy: 100 }, { dx: '15', dy: '1e2' }],
    ['42["mouse_scroll",{"amount":0.0}]', 'mouse_scroll', { amount: 0 }, { amount: '0.0' }],
    ['42["mouse_scroll",{"amount":-50.0}]', 'mouse_scroll', { amount: -50 }, { amount: '-50.0' }],
    ['42["type_text",{"text":"a\\"b ñ 😀"}]', 'type_text', { text: 'a"b ñ 😀' }, {}],
    ['42/,["key_press",{"key":"enter"}]', 'key_press', { key: 'enter' }, {}],
  ])('accepts %s', (frame, name, payload, numbers) => {
    // The Engine.IO type digit (4) is not part of the message.
    expect(readIncoming(frame.slice(1), MONITORS)).toEqual({ kind: 'event', event: { name, payload }, numbers });
  });

  it.each([
    ['42["toggle_stream",{"active":"true"}]', '"active" must be a boolean'],
    ['42["toggle_stream",{}]', 'payload keys must be active'],
    ['42["toggle_stream",{"active":true,"extra":1}]', 'payload keys must be active'],
    ['42["toggle_stream"]', 'expected one payload object'],
    ['42["toggle_stream",{"active":true},{"active":true}]', 'expected one payload object'],
    ['42["toggle_stream",true]', 'payload is not an object'],
    ['42["toggle_stream",null]', 'payload is not an object'],
    ['42["toggle_stream",[true]]', 'payload is not an object'],
    ['42["request_monitors",{"count":2}]', 'payload keys must be none'],
    ['42["change_monitor",{"monitor":1.0}]', '"monitor" must be an integer'],
    ['42["change_monitor",{"monitor":"1"}]', '"monitor" must be an integer'],
    ['42["change_monitor",{"monitor":3}]', 'no monitor 3'],
    ['42["change_monitor",{"monitor":0}]', 'no monitor 0'],
    ['42["key_press",{"key":"Enter"}]', 'unknown key'],
    ['42["key_press",{"key":"f4"}]', 'unknown key'],
    ['42["mouse_click",{"button":"middle"}]', 'unknown button'],
    ['42["mouse_move",{"dy":1.0,"dx":1.0}]', 'payload keys must be dx, dy'],
    ['42["mouse_move",{"dx":"1","dy":1.0}]', '"dx" and "dy" must be numbers'],
    ['42["mouse_scroll",{"amount":50.5}]', '"amount" out of range'],
    ['42["mouse_scroll",{"amount":null}]', '"amount" must be a number'],
    ['42["type_text",{"text":""}]', '"text" is empty'],
    ['42["type_text",{"text":5}]', '"text" must be a string'],
    ['42["screen_frame",{"image":""}]', 'unknown event'],
    ['421["key_press",{"key":"enter"}]', 'acknowledgement id'],
    ['42/admin,["key_press",{"key":"enter"}]', 'other namespace'],
    ['42["key_press",{"key":', 'invalid JSON'],
    ['42[5,{}]', 'no event name'],
    ['42{"key":"enter"}', 'no event name'],
    ['45-["key_press",{"_placeholder":true,"num":0}]', 'binary attachments'],
    ['43[]', 'acknowledgement'],
    ['4hello', 'not a Socket.IO event'],
  ])('rejects %s', (frame, reason) => {
    expect(readIncoming(frame.slice(1), MONITORS)).toMatchObject({ kind: 'rejected', reason });
  });

  it('rejects a binary frame', () => {
    expect(readIncoming(Buffer.from([1, 2, 3]), MONITORS)).toEqual({ kind: 'rejected', reason: 'binary frame' });
  });

  it('leaves namespace connect and disconnect to Socket.IO', () => {
    expect(readIncoming('0', MONITORS)).toEqual({ kind: 'other' });
    expect(readIncoming('1', MONITORS)).toEqual({ kind: 'other' });
  });

  it('only knows the monitors the PC has', () => {
    expect(readIncoming('2["change_monitor",{"monitor":2}]', 1)).toMatchObject({
      kind: 'rejected',
      reason: 'no monitor 2',
    });
  });
});
