/*
 * Runs the base64 decoder and the screen-frame path on the phone's engine. The decoder is held
 * against the engine's own btoa and atob. Then event arguments, written by hand or read from
 * packet text by wireArgs, are fired at a remote state, and the case looks at the kept _frameBytes
 * and the count of logged errors. A case that delivers frames starts its own screen, so no picture
 * carries over to the next.
 */
import { decodeBase64 } from '../src/remote/frames/base64';
import { base64Disagreements, validTexts } from '../src/remote/frames/testing/base64Agreement';
import { wireArgs } from '../src/remote/frames/testing/wireArgs';
import { pictureFrameBytes } from '../src/remote/frames/pictureFrame';
import { startRemoteState } from '../src/remote/testing/remoteStateHarness';
import { check, equal, errorsLogged, throws } from './harness';

/**
 * One byte per character: codes must stay within 0xff, as a Uint8Array keeps only the low eight
 * bits of a larger one.
 */
const bytesOf = (binary: string) => Uint8Array.from(binary, (c) => c.charCodeAt(0));
const binaryOf = (bytes: Uint8Array) => String.fromCharCode(...bytes);

check('base64', 'decodes what the engine encodes, for every length remainder', () => {
  // The fixed seed gives the same bytes in every run. Lengths 0 to 63 meet all three remainders by
  // 3, so the text ends with no, two or one padding sign.
  let seed = 7;
  for (let length = 0; length < 64; length++) {
    const bytes = Uint8Array.from({ length }, () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) & 0xff);
    equal(decodeBase64(btoa(binaryOf(bytes))), bytes, `decoded ${length} bytes`);
  }
});

// The web's atob forgives missing padding, spaces and stray bits; this decoder must not. In 'AQJ='
// the J is 9, binary 001001, and its last two bits belong to no byte, so they must be zero, as in
// 'AQI='.
for (const [name, text] of [
  ['unpadded text', 'AQI'],
  ['a space', 'AQ ID'],
  ['a character outside the alphabet', 'AQ-D'],
  ['non-zero bits under the padding', 'AQJ='],
  ['non-ASCII text', 'AQIñ'],
]) {
  check('base64', `refuses ${name}`, () => throws(() => decodeBase64(text!), TypeError));
}

check(
  'base64',
  "the validity check, on the engine's own atob, agrees with the decoder on one-character changes",
  () => {
    equal(base64Disagreements(validTexts((bytes) => btoa(binaryOf(bytes)))), [], 'disagreements');
  },
);

/** A remote screen whose connection only hands over what the test delivers. */
function startScreen() {
  const { state, connection } = startRemoteState('127.0.0.1');
  // console.error is restored once fireEvent returns, so only errors logged synchronously while
  // the event is handled are counted.
  const deliver = (...args: unknown[]) => errorsLogged(() => connection.fireEvent('screen_frame', ...args));
  return { state, deliver };
}

check('frames', 'a frame is checked and kept for the picture', () => {
  const { state, deliver } = startScreen();
  const logged = deliver({ image: btoa('\xff\xd8\xff\xe0JFIF') });
  // The phone keeps the checked text; the native image view decodes it.
  equal(state._frameBytes, btoa('\xff\xd8\xff\xe0JFIF'), '_frameBytes');
  equal(pictureFrameBytes(state._frameBytes!), bytesOf('\xff\xd8\xff\xe0JFIF'), 'the picture bytes');
  equal(logged.length, 0, 'errors logged');
});

for (const [name, args] of [
  ['text that is not base64', [{ image: 'not base64!' }]],
  ['an image that is not text', [{ image: 42 }]],
  ['a payload that is not an object', ['AQID']],
  ['a frame with two arguments', [{ image: 'AQID' }, {}]],
] as [string, unknown[]][]) {
  check('frames', `${name} is dropped, logged, and the last picture stays`, () => {
    const { state, deliver } = startScreen();
    // A good frame goes first, so that a picture left in place differs from one never set.
    deliver({ image: 'AQID' });
    const logged = deliver(...args);
    equal(state._frameBytes, 'AQID', '_frameBytes');
    equal(logged.length, 1, 'errors logged');
  });
}

check('frames', 'a frame without an image changes nothing and logs nothing', () => {
  const { state, deliver } = startScreen();
  deliver({ image: 'AQID' });
  const logged = deliver({});
  equal(state._frameBytes, 'AQID', '_frameBytes');
  equal(logged.length, 0, 'errors logged');
});

// The reading takes an image from between its quotes only once the engine's own check has found it base64;
// anything else goes to the stock decoder, whose refusal (a packet that is no JSON) breaks the connection.
for (const [name, text] of [
  ['a quote for the image', '2["screen_frame",{"image":"""}]'],
  ['a lone backslash', '2["screen_frame",{"image":"\\"}]'],
  ['a raw line feed', '2["screen_frame",{"image":"AQ\nD"}]'],
  ['a raw carriage return', '2["screen_frame",{"image":"AQ\rD"}]'],
  ['a raw vertical tab', '2["screen_frame",{"image":"AQ\vD"}]'],
]) {
  check('frames', `a frame packet that is no JSON, ${name}, is refused by the reading`, () => {
    throws(() => wireArgs(text!), Error);
  });
}

// JSON reads \/ as a plain slash, so the first two texts must both leave '/w==', the single byte
// 0xff.
for (const [name, text, image] of [
  ['as servers write it', '2["screen_frame",{"image":"/w=="}]', '/w=='],
  ['with an escaped slash', '2["screen_frame",{"image":"\\/w=="}]', '/w=='],
  ['with a further member', '2["screen_frame",{"image":"AQID","monitor":"2"}]', 'AQID'],
]) {
  check('frames', `a frame read by the connection's decoder, ${name}, is taken`, () => {
    const { state, deliver } = startScreen();
    const logged = deliver(...wireArgs(text!));
    equal(state._frameBytes, image, '_frameBytes');
    equal(logged.length, 0, 'errors logged');
  });
}
