import { decodeBase64 } from './base64';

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
  ])('refuses %s', (_, text) => {
    expect(() => decodeBase64(text)).toThrow(TypeError);
  });

  it('refuses what is not text', () => {
    expect(() => decodeBase64(42 as unknown as string)).toThrow(TypeError);
  });
});
