import { decodeBase64, isBase64 } from './base64';
import { base64Disagreements, validTexts } from './testing/base64Agreement';

describe('decodeBase64', () => {
  it('decodes what Node encodes, for every length remainder', () => {
    let seed = 7;
    for (let length = 0; length < 300; length++) {
      const bytes = Uint8Array.from({ length }, () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) & 0xff);
      expect(decodeBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    }
  });

  it.each([
    ['unpadded text', 'AQI'],
    ['a line break', 'AQID\nAQID'],
    ['a space', 'AQ ID'],
    ['a character outside the alphabet', 'AQ-D'],
    ['the URL-safe alphabet', 'AQ_D'],
    ['padding in the middle', 'AQ==AQID'],
    ['three padding characters', 'A==='],
    ['non-zero bits under the padding', 'AQJ='],
    ['non-ASCII text', 'AQIñ'],
    ['an asterisk', 'AQ*D'],
    ['an at sign', 'AQ@D'],
    ['a dot', 'AQ.D'],
    ['a percent sign', 'AQ%D'],
    ['a lone surrogate', 'AQ\ud800D'],
  ])('refuses %s, and the validity check agrees', (_, text) => {
    expect(() => decodeBase64(text)).toThrow(TypeError);
    expect(isBase64(text)).toBe(false);
  });

  it.each([
    ['with the built-in atob', false],
    ['on an engine without atob', true],
  ])('the validity check agrees with the decoder on valid text and its one-character changes, %s', (_, bare) => {
    const builtIn = globalThis.atob;
    if (bare) (globalThis as { atob?: unknown }).atob = undefined;
    try {
      expect(base64Disagreements(validTexts((bytes) => Buffer.from(bytes).toString('base64')))).toEqual([]);
    } finally {
      globalThis.atob = builtIn;
    }
  });

  it('refuses what is not text', () => {
    expect(() => decodeBase64(42 as unknown as string)).toThrow(TypeError);
    expect(isBase64(42 as unknown as string)).toBe(false);
  });
});
