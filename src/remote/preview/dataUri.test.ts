/*
 * Checks the base64 encoder against Node's Buffer, both with btoa and through the table-driven
 * path taken without it, then the picture type read from leading bytes and the data URI made of
 * the two.
 */
import { encodeBase64, pictureDataUri, pictureType } from './dataUri';

/**
 * Repeatable despite its name: it starts 13, 252 on every run.
 */
const random = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7919 + 13) % 256);

describe('encodeBase64', () => {
  // Lengths leave 0, 1 and 2 bytes after the last group of three; 70,001 also spans several
  // chunks.
  const cases = [[], [0], [0xff, 0xfe], [1, 2, 3], [0, 0, 0, 0], Array.from(random(70_001))];

  it.each(cases.map((bytes) => [bytes.length, bytes]))('encodes %d bytes like Node does', (_, bytes) => {
    expect(encodeBase64(Uint8Array.from(bytes))).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each(cases.map((bytes) => [bytes.length, bytes]))('encodes %d bytes without btoa as well', (_, bytes) => {
    const btoa = globalThis.btoa;
    // @ts-expect-error the platform may not have it
    delete globalThis.btoa;
    try {
      expect(encodeBase64(Uint8Array.from(bytes))).toBe(Buffer.from(bytes).toString('base64'));
    } finally {
      // Restored even when the expectation throws, or later tests would run without btoa.
      globalThis.btoa = btoa;
    }
  });
});

describe('pictureType', () => {
  it.each([
    ['image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]],
    ['image/gif', [0x47, 0x49, 0x46, 0x38]],
    ['image/webp', [0x52, 0x49, 0x46, 0x46]],
    ['image/jpeg', []],
  ])('%s for %j', (type, bytes) => {
    expect(pictureType(Uint8Array.from(bytes))).toBe(type);
  });

  it('builds a data URI from the bytes', () => {
    expect(pictureDataUri(Uint8Array.from([0x89, 0x50, 0x4e, 0x47]))).toBe('data:image/png;base64,iVBORw==');
  });
});
