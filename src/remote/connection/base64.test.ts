import { decodeBase64, isBase64 } from './base64';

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
  ])('the validity check agrees with the decoder on valid text and every one-character change of it, %s', (_, bare) => {
    const builtIn = globalThis.atob;
    if (bare) (globalThis as { atob?: unknown }).atob = undefined;
    try {
      const valid = ['', 'AQ==', 'AQI=', 'AQID', Buffer.from('any carnal pleasure.').toString('base64')];
      const replacements = ['=', '-', '_', '@', '*', '.', '%', ' ', '\n', '\t', 'ñ', '\u0000', 'A', 'Q', '/', '+'];
      for (const text of valid) {
        expect(isBase64(text)).toBe(true);
        for (let i = 0; i < text.length; i++) {
          for (const replacement of replacements) {
            const changed = text.slice(0, i) + replacement + text.slice(i + 1);
            let decodes = true;
            try {
              decodeBase64(changed);
            } catch {
              decodes = false;
            }
            expect([changed, isBase64(changed)]).toEqual([changed, decodes]);
          }
        }
      }
    } finally {
      globalThis.atob = builtIn;
    }
  });

  it('the validity check agrees with the decoder on text that it takes in several parts, changed where the parts meet', () => {
    const valid = Buffer.from(Uint8Array.from({ length: 75_001 }, (_, i) => (i * 7919) & 0xff)).toString('base64');
    expect(isBase64(valid)).toBe(true);
    const places = [0, 32_766, 32_767, 32_768, 32_769, 65_535, 65_536, valid.length - 3, valid.length - 1];
    for (const i of places) {
      for (const replacement of ['=', '==', ' ', '\n', '-', 'A']) {
        const changed = valid.slice(0, i) + replacement + valid.slice(i + replacement.length);
        let decodes = true;
        try {
          decodeBase64(changed);
        } catch {
          decodes = false;
        }
        expect([i, replacement, isBase64(changed)]).toEqual([i, replacement, decodes]);
      }
    }
  });

  it('refuses what is not text', () => {
    expect(() => decodeBase64(42 as unknown as string)).toThrow(TypeError);
    expect(isBase64(42 as unknown as string)).toBe(false);
  });
});
