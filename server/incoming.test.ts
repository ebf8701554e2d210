import { ReadingDecoder, typeableText, type Incoming } from './incoming';

const MONITORS = 2;

/** What the server reads of one message, through Socket.IO's own decoder as a connection has it. */
function readIncoming(message: unknown, monitors: number): Incoming {
  const decoder = new ReadingDecoder();
  decoder.monitors = () => monitors;
  const read: Incoming[] = [];
  decoder.listener = (_raw, incoming) => read.push(incoming);
  try {
    decoder.add(message);
  } catch {
    // Socket.IO closes the connection; what was read says why.
  }
  expect(read).toHaveLength(1);
  return read[0]!;
}

describe('readIncoming', () => {
  it.each([
    ['42["toggle_stream",{"active":true}]', 'toggle_stream', { active: true }],
    ['42["request_monitors",{}]', 'request_monitors', {}],
    ['42["change_monitor",{"monitor":1}]', 'change_monitor', { monitor: 1 }],
    ['42["change_monitor",{"monitor":2}]', 'change_monitor', { monitor: 2 }],
    ['42["key_press",{"key":"volumemute"}]', 'key_press', { key: 'volumemute' }],
    ['42["mouse_click",{"button":"right"}]', 'mouse_click', { button: 'right' }],
    ['42["mouse_move",{"dx":15.0,"dy":-3.5}]', 'mouse_move', { dx: 15, dy: -3.5 }],
    ['42["mouse_move",{"dx":15,"dy":1e2}]', 'mouse_move', { dx: 15, dy: 100 }],
    ['42["mouse_scroll",{"amount":0.0}]', 'mouse_scroll', { amount: 0 }],
    ['42["mouse_scroll",{"amount":-50.0}]', 'mouse_scroll', { amount: -50 }],
    ['42["type_text",{"text":"a\\"b ñ 😀"}]', 'type_text', { text: 'a"b ñ 😀' }],
    ['42/,["key_press",{"key":"enter"}]', 'key_press', { key: 'enter' }],
  ])('accepts %s', (frame, name, payload) => {
    // The Engine.IO type digit (4) is not part of the message.
    expect(readIncoming(frame.slice(1), MONITORS)).toEqual({ kind: 'event', event: { name, payload } });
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
    ['42["mouse_move",{"dx":1e309,"dy":0.0}]', '"dx" or "dy" out of range'],
    ['42["mouse_move",{"dx":0.0,"dy":-1e309}]', '"dx" or "dy" out of range'],
    ['42["mouse_move",{"dx":1e15,"dy":0.0}]', '"dx" or "dy" out of range'],
    ['42["mouse_move",{"dx":4000.5,"dy":0.0}]', '"dx" or "dy" out of range'],
    ['42["mouse_scroll",{"amount":50.5}]', '"amount" out of range'],
    ['42["mouse_scroll",{"amount":-1e309}]', '"amount" out of range'],
    [`42["type_text",{"text":"${'a'.repeat(4097)}"}]`, '"text" longer than 4096'],
    ['42["type_text",{"text":"\\u0007\\u001b\\ud800"}]', 'nothing to type'],
    ['42["mouse_scroll",{"amount":null}]', '"amount" must be a number'],
    ['42["type_text",{"text":""}]', '"text" is empty'],
    ['42["type_text",{"text":5}]', '"text" must be a string'],
    ['42["screen_frame",{"image":""}]', 'unknown event'],
    ['421["key_press",{"key":"enter"}]', 'acknowledgement id'],
    ['42/admin,["key_press",{"key":"enter"}]', 'other namespace'],
    ['42["key_press",{"key":', 'Socket.IO refuses it: invalid payload'],
    ['42[5,{}]', 'no event name'],
    ['42{"key":"enter"}', 'Socket.IO refuses it: invalid payload'],
    ['451-["key_press",{"_placeholder":true,"num":0}]', 'binary attachments'],
    ['45-["key_press",{"_placeholder":true,"num":0}]', 'Socket.IO refuses it: Illegal attachments'],
    ['43[]', 'acknowledgement'],
    ['4hello', 'Socket.IO refuses it: unknown packet type NaN'],
  ])('rejects %s', (frame, reason) => {
    expect(readIncoming(frame.slice(1), MONITORS)).toMatchObject({ kind: 'rejected', reason });
  });

  it.each([
    ['a binary frame', Buffer.from([1, 2, 3]), 'binary frame'],
    // An Engine.IO message with no data ("4" alone) reaches the server as undefined.
    ['a message with no data', undefined, 'empty message'],
    ['an empty message', '', 'empty message'],
    ['a number', 5, 'not a message'],
  ])('rejects %s', (_name, message, reason) => {
    expect(readIncoming(message, MONITORS)).toEqual({ kind: 'rejected', reason });
  });

  it('takes the longest text and the largest moves the limits allow', () => {
    const text = '😀'.repeat(2048);
    expect(readIncoming(`2["type_text",{"text":"${text}"}]`, MONITORS)).toMatchObject({
      event: { payload: { text } },
    });
    expect(readIncoming('2["mouse_move",{"dx":-4000.0,"dy":4000.0}]', MONITORS)).toMatchObject({ kind: 'event' });
  });

  it('hands on the text with its control characters dropped', () => {
    expect(readIncoming('2["type_text",{"text":"a\\u001b[2Jb\\r\\nc"}]', MONITORS)).toMatchObject({
      event: { payload: { text: 'a[2Jb\nc' } },
    });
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

describe('typeableText', () => {
  it.each([
    ['tabs and line ends, each line end one "\\n"', 'a\tb\nc\rd', 'a\tb\nc\nd'],
    ['CR LF as one line end', 'one\r\ntwo\r\n\r\n', 'one\ntwo\n\n'],
    ['a CR before a CR LF: two line ends', 'a\r\r\nb', 'a\n\nb'],
    ['a CR and an LF with a dropped character between: one line end', 'a\r\u0007\nb\r\ud800\nc', 'a\nb\nc'],
    ['C0 controls, DEL and C1 controls', 'a\u0000\u0007\u0008\u000b\u000c\u001b[31mb\u007f\u0080\u009bc', 'a[31mbc'],
    ['lone surrogates, either half', 'x\ud83dy\ude00z\ude00\ud83d', 'xyz'],
    ['pairs, accents and wide characters', 'ñ é 😀 日本 \u00a0', 'ñ é 😀 日本 \u00a0'],
  ])('keeps only what can be typed: %s', (_name, text, typed) => {
    expect(typeableText(text)).toBe(typed);
    // What it gives is read the same way again: every desktop types exactly it.
    expect(typeableText(typed)).toBe(typed);
  });
});
