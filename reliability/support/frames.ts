/**
 * Server frames for the fuzzing of the client: each unit is one or a few
 * WebSocket frames that a server might send once the client is connected,
 * with what the client must do about it. The expectations follow the
 * protocol: a frame that is not valid Engine.IO / Socket.IO breaks the
 * connection and the client reconnects; a DISCONNECT or CONNECT_ERROR for
 * "/" ends it for good; everything else leaves the connection as it was.
 * Where the protocol says nothing (a second open packet, an Engine.IO close
 * packet, a mutated frame), either staying or reconnecting is fine, as long
 * as nothing crashes.
 */
import type { Random } from './random';

/** What the client's connection must look like after the unit. */
export type Outcome = 'stay' | 'reconnect' | 'end';

/**
 * One fuzzing step together with its verdict. A unit carries its own expectation, so the code that
 * sends it needs no knowledge of how the frames were made.
 */
export interface FrameUnit {
  /**
   * Names the family of the case, not the exact text: many different random frames share one kind.
   */
  kind: string;
  /**
   * Sent in this order with nothing between them. A binary event needs this: its "451-" header
   * announces one attachment, and the next frame has to be those bytes. Strings stand for text
   * frames, Uint8Arrays for binary ones.
   */
  frames: (string | Uint8Array)[];
  /**
   * A single entry is a requirement; several entries mean that the client may choose among them.
   */
  allowed: readonly Outcome[];
}

/**
 * These lists are shared by every unit that names them, so they must not be changed in place; the
 * readonly type of `allowed` keeps that rule at compile time.
 */
const STAY = ['stay'] as const;
const RECONNECT = ['reconnect'] as const;
const END = ['end'] as const;
const STAY_OR_RECONNECT = ['stay', 'reconnect'] as const;
/**
 * For a CONNECT_ERROR whose payload has the wrong type: the client may reject the packet as
 * malformed and reconnect, or take it as a refusal and end.
 */
const RECONNECT_OR_END = ['reconnect', 'end'] as const;
/**
 * Used for mutated frames alone, since an edit can leave a frame valid, break it or turn it into
 * another packet type.
 */
const ANY = ['stay', 'reconnect', 'end'] as const;

/**
 * The 64 base64 digits without the padding sign. JSON escapes none of them, so filler text drawn
 * from here keeps its length inside an event.
 */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * ASCII from space to tilde, quote and backslash included. Through `event` those two are escaped
 * and harmless; pasted raw into a frame they help to break the JSON.
 */
const PRINTABLE = ' !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~';

/** Marks frames sent on another namespace: their picture must never reach the screen. */
export const OTHER_NAMESPACE_IMAGE = Buffer.from('a picture for another namespace').toString('base64');

/**
 * Builds a text frame for the default namespace: 4 is the Engine.IO message type, 2 the Socket.IO
 * event type. event('x', 1) gives 42["x",1]. The data is always well-formed JSON, so frames with
 * broken JSON have to be written by hand instead.
 */
const event = (...data: unknown[]) => `42${JSON.stringify(data)}`;

function imageSize(random: Random): number {
  // The weights add up to 20, so about one picture in twenty is a very large one. Sizes 0 to 3
  // cover the empty picture and each padding case: one byte ends in "==", two in "=", three in
  // none. All four sizes are drawn on each call, whichever is picked, so a reordering changes what
  // a given random sequence produces.
  return random.weighted([
    [3, random.int(0, 3)],
    [10, random.int(4, 2000)],
    [6, random.int(2000, 60000)],
    [1, random.int(200000, 1000000)],
  ]);
}

/**
 * Valid as base64 only: the bytes are random, so nothing here promises a picture that can be
 * decoded. Size 0 gives an empty string.
 */
export function validImage(random: Random): string {
  return Buffer.from(random.bytes(imageSize(random))).toString('base64');
}

/** Text that is almost, or not at all, base64. */
function brokenImage(random: Random): string {
  // At least one byte, so there is always some text to damage.
  const good = Buffer.from(random.bytes(random.int(1, 3000))).toString('base64');
  // May equal the length, in which case the stray character lands behind the last one.
  const at = random.int(0, good.length);
  // The variants are functions and the chosen one is called at the end, so the others draw
  // nothing. A variant can leave the text as it was: three bytes encode without padding, so there
  // is none to strip. The unit expects the connection to stay in either case; isCanonicalBase64
  // tells which texts count as proper base64.
  return random.pick([
    () =>
      good.slice(0, at) +
      random.pick(['*', '-', '_', ' ', '\n', '\r\n', '=', '.', 'é', '\u0000', '\ud800']) +
      good.slice(at),
    () => good.replace(/=+$/, ''),
    () => good + '=',
    () => `${good}${good.length % 4 === 0 ? 'A' : ''}`,
    () => `data:image/jpeg;base64,${good}`,
    () => good.replace(/\+/g, '-').replace(/\//g, '_') + '-_',
    () => good.slice(0, Math.max(1, good.length - 1)),
    () => `${good.slice(0, 4)}==${good.slice(4)}`,
    () => random.text(random.int(1, 500), PRINTABLE),
    () => random.text(random.int(1, 50), B64) + '===',
    () => `=${good}`,
    () => good.replace(/(.{76})/g, '$1\n'),
  ])();
}

function randomJson(random: Random, depth = 0): unknown {
  // Ends the recursion: beyond depth 3 just the first four kinds, all scalars, can be drawn.
  // Arrays and objects therefore nest at most four deep. Above that limit two of the seven numbers
  // fall to the object case.
  const kinds = depth > 3 ? 4 : 7;
  switch (random.int(0, kinds - 1)) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2:
      // All of these are finite, so JSON.stringify writes them as numbers; NaN or Infinity would
      // turn into null.
      return random.pick([0, -1, 1.5, 1e308, -0, 2 ** 53 + 1, random.int(-1e9, 1e9)]);
    case 3:
      return random.text(random.int(0, 40), PRINTABLE + 'ñ€😀\u2028');
    case 4:
      return Array.from({ length: random.int(0, 4) }, () => randomJson(random, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      // The count is drawn once, before the loop. Keys come from a short list, so a repeated key
      // overwrites the earlier value and the object can end up smaller than the count.
      for (let i = random.int(0, 4); i > 0; i--)
        out[random.pick(['image', 'x', '', '__proto__', 'a b'])] = randomJson(random, depth + 1);
      return out;
    }
  }
}

/**
 * Builds the text directly rather than through JSON.stringify, so depth costs no recursion here.
 * nested(3) gives [[[]]], which is valid JSON.
 */
function nested(depth: number): string {
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

/** A unit that must leave the connection as it was. */
function harmless(random: Random): FrameUnit {
  // The weights add up to 45, so valid pictures make up 8 in 45 units. Each entry is a function
  // and the chosen one alone runs, which keeps the huge event of one or two MiB from being built
  // for every unit.
  return random.weighted<() => FrameUnit>([
    [
      8,
      () => ({ kind: 'frame, valid', frames: [event('screen_frame', { image: validImage(random) })], allowed: STAY }),
    ],
    [
      6,
      () => ({
        kind: 'frame, image not base64',
        frames: [event('screen_frame', { image: brokenImage(random) })],
        allowed: STAY,
      }),
    ],
    [
      4,
      () => ({
        kind: 'frame, image of wrong type',
        frames: [
          event('screen_frame', { image: random.pick([5, true, null, {}, [], ['QUJD'], { image: 'QUJD' }, -0.5]) }),
        ],
        allowed: STAY,
      }),
    ],
    [
      4,
      () => ({
        kind: 'frame, payload not one object',
        frames: [
          random.pick([
            event('screen_frame'),
            event('screen_frame', 'QUJD'),
            event('screen_frame', ['QUJD']),
            event('screen_frame', null),
            event('screen_frame', 7),
            event('screen_frame', {}),
            event('screen_frame', { img: 'QUJD' }),
            event('screen_frame', { image: 'QUJD' }, { image: 'QUJD' }),
            event('screen_frame', { image: 'QUJD' }, 'extra'),
          ]),
        ],
        allowed: STAY,
      }),
    ],
    [
      1,
      () => ({
        kind: 'frame, namespace "/" written out',
        frames: [`42/,${JSON.stringify(['screen_frame', { image: validImage(random) }])}`],
        allowed: STAY,
      }),
    ],
    [
      2,
      () => ({
        kind: 'frame, asks for an ack',
        frames: [`42${random.int(0, 99999)}${JSON.stringify(['screen_frame', { image: validImage(random) }])}`],
        allowed: STAY,
      }),
    ],
    [3, () => ({ kind: 'frame, random payload', frames: [event('screen_frame', randomJson(random))], allowed: STAY })],
    [
      4,
      () => ({
        kind: 'other event',
        frames: [
          event(
            random.pick([
              'request_monitors',
              'monitors',
              '',
              'x'.repeat(random.int(1, 5000)),
              '__proto__',
              'constructor',
              'hasOwnProperty',
              'ñ😀',
              'screen_frame ',
              'SCREEN_FRAME',
            ]),
            ...Array.from({ length: random.int(0, 3) }, () => randomJson(random)),
          ),
        ],
        allowed: STAY,
      }),
    ],
    [
      3,
      () => ({
        kind: 'another namespace',
        frames: [
          random.pick([
            `42/admin,${JSON.stringify(['screen_frame', { image: OTHER_NAMESPACE_IMAGE }])}`,
            '41/admin,',
            '40/admin,{"sid":"x"}',
            '44/admin,{"message":"no"}',
          ]),
        ],
        allowed: STAY,
      }),
    ],
    [
      2,
      () => ({
        kind: 'ack nobody asked for',
        frames: [random.pick(['43[]', `43${random.int(0, 999)}[]`, `43${random.int(0, 9)}["x",1]`])],
        allowed: STAY,
      }),
    ],
    [
      4,
      () => ({
        kind: 'ping, noop, pong',
        frames: [random.pick(['2', '6', '3', '2probe', '3probe', '6x'])],
        allowed: STAY,
      }),
    ],
    [
      2,
      () => ({
        kind: 'binary attachment as picture',
        frames: ['451-["screen_frame",{"image":{"_placeholder":true,"num":0}}]', random.bytes(random.int(0, 5000))],
        allowed: STAY,
      }),
    ],
    [
      1,
      () => ({
        kind: 'deeply nested payload',
        frames: [`42["screen_frame",${nested(random.int(10, 1000))}]`],
        allowed: STAY,
      }),
    ],
    [
      1,
      () => ({ kind: 'huge event', frames: [event('x', random.text(random.int(1, 2) * 1048576, B64))], allowed: STAY }),
    ],
  ])();
}

/** A unit that ends the connection one way or another, or may. */
function decisive(random: Random): FrameUnit {
  // Built before the choice because two entries start from it: one cuts it short, the other
  // mutates it. Its random draws therefore happen for every decisive unit. The cut keeps at least
  // "42[" and drops at least the closing bracket, so what remains is never complete JSON.
  const valid = event('screen_frame', { image: validImage(random) });
  // The weights add up to 40. The broken attachment headers are followed by a plain event on
  // purpose: a decoder that accepts the header is then waiting for bytes and meets text instead,
  // so the failure shows at once.
  return random.weighted<() => FrameUnit>([
    [
      6,
      () => ({
        kind: 'bad JSON in an event',
        frames: [
          random.pick([
            valid.slice(0, random.int(3, Math.max(3, valid.length - 1))),
            `42${random.text(random.int(1, 200), PRINTABLE)}`,
            '42[',
            '42["screen_frame",{"image":"QUJD"}',
            '42["screen_frame",{image:"QUJD"}]',
            "42['screen_frame']",
            '42["screen_frame",NaN]',
            '42["a",undefined]',
          ]),
        ],
        allowed: RECONNECT,
      }),
    ],
    [
      4,
      () => ({
        kind: 'event without a name',
        frames: [
          random.pick([
            '42{}',
            '42[]',
            '42[null]',
            '42"screen_frame"',
            '42[{}]',
            '42[["screen_frame"]]',
            '42true',
            '42null',
          ]),
        ],
        allowed: RECONNECT,
      }),
    ],
    [
      4,
      () => ({
        kind: 'unknown packet type',
        frames: [
          random.pick(['4', '47[]', '48', '49x', '4a', '4-', '7', '8hello', '9', 'x', '', '\u0000', ' 42[]', 'hello']),
        ],
        allowed: RECONNECT,
      }),
    ],
    [3, () => ({ kind: 'binary frame', frames: [random.bytes(random.int(0, 3000))], allowed: RECONNECT })],
    [
      2,
      () => ({
        kind: 'broken attachment header',
        frames: [random.pick(['45x-["a"]', '451["a"]', '45-["a"]', '461-[]']), '42["x"]'],
        allowed: RECONNECT,
      }),
    ],
    [
      2,
      () => ({
        kind: 'malformed namespace packet',
        frames: [random.pick(['44', '445', '41{}', '41"x"', '40null', '40"x"', '43{}'])],
        allowed: RECONNECT,
      }),
    ],
    [
      1,
      () => ({
        kind: 'event with a number for a name',
        frames: [random.pick(['42[5]', '42[0,{"image":"QUJD"}]'])],
        allowed: STAY_OR_RECONNECT,
      }),
    ],
    [
      1,
      () => ({
        kind: 'CONNECT_ERROR, payload of wrong type',
        frames: [random.pick(['44[]', '44null', '445.5'])],
        allowed: RECONNECT_OR_END,
      }),
    ],
    [
      2,
      () => ({
        kind: 'event named like a client event',
        frames: [
          event(
            random.pick(['connect', 'disconnect', 'connect_error', 'disconnecting', 'newListener', 'removeListener']),
            randomJson(random),
          ),
        ],
        allowed: STAY_OR_RECONNECT,
      }),
    ],

    [
      4,
      () => ({
        kind: 'DISCONNECT / CONNECT_ERROR for "/"',
        frames: [random.pick(['41', '44{"message":"refused"}', '44"nope"', '44{}', '44{"message":5}'])],
        allowed: END,
      }),
    ],
    [
      2,
      () => ({
        kind: 'namespace CONNECT again',
        frames: [random.pick([`40{"sid":"again${random.int(0, 999)}"}`, '40', '40{}'])],
        allowed: STAY_OR_RECONNECT,
      }),
    ],
    [
      2,
      () => ({
        kind: 'second open packet',
        frames: [
          random.pick([
            '0{"sid":"x","upgrades":[],"pingInterval":25000,"pingTimeout":20000,"maxPayload":1000000}',
            '0',
            '0{',
            '0null',
            '0[]',
            '0"x"',
            '0{"sid":null}',
          ]),
        ],
        allowed: STAY_OR_RECONNECT,
      }),
    ],
    [
      1,
      () => ({
        kind: 'Engine.IO close, upgrade',
        frames: [random.pick(['1', '5', '1x', '5probe'])],
        allowed: STAY_OR_RECONNECT,
      }),
    ],
    [
      6,
      () => ({
        kind: 'mutated frame',
        frames: [mutate(random, random.pick([valid, '40{"sid":"a"}', '2', '6', '41', event('x', 1)]))],
        allowed: ANY,
      }),
    ],
  ])();
}

/** Flips, inserts, deletes or cuts a few characters (or bytes, sent as binary). */
export function mutate(random: Random, frame: string): string | Uint8Array {
  let text = frame;
  // Edits build on each other, one to four of them. A frame can come out unchanged, for example
  // when the deletion starts at the very end.
  for (let i = random.int(1, 4); i > 0; i--) {
    // Drawn anew for each edit, because the previous one may have changed the length. Once the
    // text is empty the position is 0, and later edits can still add to it.
    const at = random.int(0, text.length);
    // In order: overwrite one character, insert, delete, cut off the tail, repeat the head at the
    // end. With 42["x",1] and position 2, the cut leaves 42, the repeat gives 42["x",1]42, and
    // deleting three characters gives 42",1].
    text = random.pick([
      () => text.slice(0, at) + String.fromCharCode(random.int(0, 0xffff)) + text.slice(at + 1),
      () => text.slice(0, at) + random.text(random.int(1, 8), PRINTABLE) + text.slice(at),
      () => text.slice(0, at) + text.slice(at + random.int(1, 8)),
      () => text.slice(0, at),
      () => text + text.slice(0, at),
    ])();
  }
  // About one in twenty goes out as a binary frame, encoded as UTF-8. Lone surrogates from the
  // overwrite become the replacement character there. The copy yields a plain Uint8Array with its
  // own memory instead of a Buffer.
  return random.chance(0.05) ? new Uint8Array(Buffer.from(text)) : text;
}

/**
 * One burst: `count` units that leave the connection as it was and, unless
 * `harmlessOnly`, one unit anywhere among them that may end it.
 */
export function burst(
  random: Random,
  count: number,
  harmlessOnly: boolean,
): { units: FrameUnit[]; decisiveAt: number } {
  const units = Array.from({ length: count }, () => harmless(random));
  // -1 means that no unit may end the connection. Returning here also skips the draws for a
  // decisive unit.
  if (harmlessOnly) return { units, decisiveAt: -1 };
  // The position may equal `count`, which puts the unit after all the harmless ones; 0 puts it
  // first, and with a count of 0 it is the whole burst.
  const decisiveAt = random.int(0, count);
  // Inserts without replacing, so the list then holds count + 1 units. Whole units are shifted,
  // never single frames, which keeps a binary header next to its attachment.
  units.splice(decisiveAt, 0, decisive(random));
  return { units, decisiveAt };
}

/** Open packets that are not what Engine.IO 4 sends. */
export function brokenOpenPacket(random: Random): { kind: string; frame: string } {
  // A complete open packet except for the session id, so that the missing sid is the one thing
  // wrong with it.
  const rest = { upgrades: [], pingInterval: 25000, pingTimeout: 20000, maxPayload: 1000000 };
  // Each frame starts with 0, the Engine.IO open type. Unlike the units above, the entries are
  // plain values, so the random parts of all of them are drawn on every call. No outcome is
  // attached; the caller has to know what it expects.
  return random.pick([
    { kind: 'open without sid', frame: `0${JSON.stringify(rest)}` },
    { kind: 'open, bad JSON', frame: `0{"sid":"a",${random.text(random.int(0, 20), PRINTABLE)}` },
    { kind: 'open, not an object', frame: random.pick(['0', '0null', '0[]', '0"sid"', '05', '0true']) },
    { kind: 'open without ping values', frame: '0{"sid":"a","upgrades":[]}' },
    {
      kind: 'open, ping values of wrong type',
      frame: '0{"sid":"a","upgrades":[],"pingInterval":"1000","pingTimeout":null}',
    },
    { kind: 'open, negative ping values', frame: '0{"sid":"a","upgrades":[],"pingInterval":-1,"pingTimeout":-1}' },
    { kind: 'open, huge ping values', frame: '0{"sid":"a","upgrades":[],"pingInterval":1e300,"pingTimeout":1e300}' },
    {
      kind: 'open, upgrades not a list',
      frame: '0{"sid":"a","upgrades":"websocket","pingInterval":25000,"pingTimeout":20000}',
    },
    {
      kind: 'open, sid of wrong type',
      frame: '0{"sid":{"a":1},"upgrades":[],"pingInterval":25000,"pingTimeout":20000}',
    },
  ]);
}

/** Strict, canonical base64 (RFC 4648, padded, no line breaks): the only text that may become a picture. */
export function isCanonicalBase64(text: string): boolean {
  // Checks the shape: groups of four, the last one optionally padded. QUJD, QUI= and QQ== pass,
  // QQ= does not. Empty text passes, and a trailing line break fails.
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return false;
  // The shape alone does not prove that the unused bits are zero, so the text is decoded and
  // encoded again. QR== decodes to the same byte as QQ== and comes back as QQ==, so it is refused.
  return Buffer.from(Buffer.from(text, 'base64').toString('base64')).equals(Buffer.from(text));
}

/** Base64 whose unused bits in the last group are not zero: a decoder may take it or refuse it. */
export function isLooseBase64(text: string): boolean {
  // The pattern has to stay the same as in isCanonicalBase64; if it were wider, misshapen text
  // would count as loose. Each text is then canonical, loose or neither: QQ==, QR== and QQ= are
  // one example of each.
  return /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text) && !isCanonicalBase64(text);
}
