/*
 * Checks the header reader and the whole-picture test against real JPEG and PNG files that sharp
 * encodes on the spot, not against stored samples. The same small picture is used whole, cut
 * short, padded or tagged with an orientation, so each expectation follows from a known 64x36
 * size. A few handwritten inputs cover broken headers and formats the reader does not know.
 */
import sharp from 'sharp';

import { isWholePicture, readPictureHeader } from './pictureHeader';

/** A 64x36 picture with detail, so that its coded data is long enough to be cut anywhere. */
async function picture(format: 'jpeg' | 'png', options: { withExif?: boolean } = {}): Promise<Uint8Array> {
  const width = 64;
  const height = 36;
  const raw = Buffer.alloc(width * height * 3);
  // Neighbouring bytes differ by 37 modulo 251, so the 6912 bytes hold no flat area that would
  // compress to almost nothing.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 37) % 251;
  let image = sharp(raw, { raw: { width, height, channels: 3 } });
  // Orientation 6 asks for a quarter turn on display. The stored size stays 64x36, while a decoder
  // that applies it yields 36x64.
  if (options.withExif) image = image.withMetadata({ orientation: 6 });
  return new Uint8Array(await (format === 'jpeg' ? image.jpeg({ quality: 80 }) : image.png()).toBuffer());
}

describe('readPictureHeader', () => {
  it.each(['jpeg', 'png'] as const)('reads the size of a whole %s and finds it complete', async (format) => {
    expect(readPictureHeader(await picture(format))).toEqual({ format, width: 64, height: 36, complete: true });
  });

  it('reads the size of a JPEG whose frame header comes after EXIF data', async () => {
    expect(readPictureHeader(await picture('jpeg', { withExif: true }))).toMatchObject({ width: 64, height: 36 });
  });

  it.each(['jpeg', 'png'] as const)('finds a %s cut short anywhere after its header incomplete', async (format) => {
    const whole = await picture(format);
    for (let keep = 40; keep < whole.length; keep += 7) {
      expect(readPictureHeader(whole.subarray(0, keep))).toMatchObject({ format, complete: false });
    }
    // Steps of 7 can jump over the last byte, so the shortest possible cut is checked on its own.
    expect(readPictureHeader(whole.subarray(0, whole.length - 1))?.complete).toBe(false);
  });

  it('takes a JPEG with padding after its end marker as complete', async () => {
    const whole = await picture('jpeg');
    // A new Uint8Array is zero-filled, so eight zero bytes follow the picture.
    const padded = new Uint8Array(whole.length + 8);
    padded.set(whole);
    expect(readPictureHeader(padded)?.complete).toBe(true);
  });

  it.each([
    ['a JPEG cut inside its header', [0xff, 0xd8, 0xff, 0xe0, 0x00]],
    ['a PNG cut inside its header', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]],
    ['a JPEG whose segments run into a byte that is no marker', [0xff, 0xd8, 0x12, 0x34, 0x56, 0x78]],
  ])('%s reads as size 0, incomplete', (_what, bytes) => {
    expect(readPictureHeader(new Uint8Array(bytes))).toMatchObject({ width: 0, height: 0, complete: false });
  });

  it('knows no other format', () => {
    expect(readPictureHeader(new TextEncoder().encode('GIF89a........'))).toBeNull();
    expect(readPictureHeader(new Uint8Array())).toBeNull();
  });
});

describe('isWholePicture', () => {
  it('takes a whole picture decoded at its size, or turned by its orientation', async () => {
    for (const format of ['jpeg', 'png'] as const) expect(isWholePicture(await picture(format), 64, 36)).toBe(true);
    // Width and height are swapped on purpose, as the turned picture would measure.
    expect(isWholePicture(await picture('jpeg', { withExif: true }), 36, 64)).toBe(true);
  });

  it.each([
    ['an empty picture of whole bytes', 'whole', 0, 0],
    ['a picture of another size', 'whole', 32, 18],
    ['a picture of its size from bytes cut short', 'cut', 64, 36],
  ] as const)('refuses %s', async (_what, bytes, width, height) => {
    const whole = await picture('jpeg');
    // Half the bytes are kept for the cut case; its size is right, so only the missing data can
    // cause the refusal.
    expect(isWholePicture(bytes === 'cut' ? whole.subarray(0, whole.length >> 1) : whole, width, height)).toBe(false);
  });

  it('takes a picture of another format unless it is empty', () => {
    // Just six bytes of text, with no size to compare against, so only the emptiness of the
    // decoded picture decides.
    const gif = new TextEncoder().encode('GIF89a');
    expect(isWholePicture(gif, 10, 10)).toBe(true);
    expect(isWholePicture(gif, 0, 10)).toBe(false);
  });
});
