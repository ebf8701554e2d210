const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

const WHITESPACE = /[\t\n\f\r ]/;

type FromBase64 = (text: string, options?: { lastChunkHandling?: 'strict' }) => Uint8Array;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/**
 * Decodes padded base64 (RFC 4648, no line breaks) into bytes.
 * Throws a TypeError on any other text.
 */
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('base64 input is not text');
  if (nativeFromBase64) {
    // The built-in decoder skips ASCII whitespace even when strict; frames carry none.
    if (WHITESPACE.test(text)) throw new TypeError('base64 text holds whitespace');
    return nativeFromBase64(text, { lastChunkHandling: 'strict' });
  }
  return decodePortable(text);
}

/** Characters that {@link isBase64} hands to `atob` at a time: a multiple of 4. */
const CHECKED_AT_A_TIME = 32768;

/**
 * Whether `text` is padded base64 (RFC 4648, no line breaks) that
 * {@link decodeBase64} takes, without keeping its bytes. Made for the
 * phone's engine, which runs JavaScript loops and regular expressions over a
 * frame's few hundred thousand characters slowly: the built-in `atob` walks
 * the text in native code and throws on any character outside the alphabet
 * and on misplaced padding. It also skips ASCII whitespace and takes text
 * without its padding, and either makes its result shorter than the length
 * that padded text of this length must decode to, so comparing the two
 * rules them out. The text goes to `atob` in parts of a few tens of
 * thousands of characters (a whole frame's result would be one large
 * allocation per frame, which measured slower: bench/README.md); only the last part
 * may end in padding, and only the bits under the padding are left to look at.
 */
export function isBase64(text: string): boolean {
  if (typeof text !== 'string') return false;
  const length = text.length;
  if (length % 4 !== 0) return false;
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === 61) padding++;
  if (length > 1 && text.charCodeAt(length - 2) === 61) padding++;
  if (typeof atob !== 'function') return decodes(text);
  try {
    for (let start = 0; start < length; start += CHECKED_AT_A_TIME) {
      const end = Math.min(start + CHECKED_AT_A_TIME, length);
      const part = start === 0 && end === length ? text : text.slice(start, end);
      const expected = ((end - start) / 4) * 3 - (end === length ? padding : 0);
      if (atob(part).length !== expected) return false;
    }
  } catch {
    return false;
  }
  if (padding === 0) return true;
  // Bits below the last whole byte must be zero in canonical base64.
  const last = LOOKUP[text.charCodeAt(length - padding - 1)]!;
  return padding === 2 ? (last & 0x0f) === 0 : (last & 0x03) === 0;
}

function decodes(text: string): boolean {
  try {
    decodePortable(text);
    return true;
  } catch {
    return false;
  }
}

function decodePortable(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new TypeError('base64 length is not a multiple of 4');
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === 61) padding++;
  if (length > 1 && text.charCodeAt(length - 2) === 61) padding++;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const whole = length - (padding > 0 ? 4 : 0);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = LOOKUP[text.charCodeAt(i)] ?? -1;
    const b = LOOKUP[text.charCodeAt(i + 1)] ?? -1;
    const c = LOOKUP[text.charCodeAt(i + 2)] ?? -1;
    const d = LOOKUP[text.charCodeAt(i + 3)] ?? -1;
    if ((a | b | c | d) < 0) throw new TypeError('invalid base64 character');
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding > 0) {
    const a = LOOKUP[text.charCodeAt(whole)] ?? -1;
    const b = LOOKUP[text.charCodeAt(whole + 1)] ?? -1;
    const c = padding === 1 ? (LOOKUP[text.charCodeAt(whole + 2)] ?? -1) : 0;
    if ((a | b | c) < 0) throw new TypeError('invalid base64 character');
    // Bits below the last whole byte must be zero in canonical base64.
    if (padding === 2 ? (b & 0x0f) !== 0 : (c & 0x03) !== 0) throw new TypeError('invalid base64 padding');
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (padding === 1) out[o++] = (n >> 8) & 0xff;
  }
  return out;
}
