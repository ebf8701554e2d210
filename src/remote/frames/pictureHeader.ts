/** What a picture's own bytes say of it, before any decoder has looked. */
export interface PictureHeader {
  format: 'jpeg' | 'png';
  width: number;
  height: number;
  /** Whether the bytes end where the format says a picture ends (JPEG's end-of-image marker, PNG's IEND chunk). */
  complete: boolean;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The IEND chunk: no data, its type and its fixed CRC. */
const PNG_END = [0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);

/**
 * Reads the size that a JPEG or PNG declares, and whether its bytes run to
 * the format's end; a header cut short reads as size 0, incomplete. Null for
 * bytes of any other format. A JPEG's end-of-image marker (FF D9) cannot occur earlier in the
 * file's coded data (an FF there is always followed by 00 or a restart
 * marker), so a JPEG cut short anywhere is found incomplete; padding after
 * the marker is allowed.
 */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | null {
  if (startsWith(bytes, PNG_SIGNATURE)) {
    // The IHDR chunk comes first: length, "IHDR", then width and height, big-endian.
    if (bytes.length < 24) return { format: 'png', width: 0, height: 0, complete: false };
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return {
      format: 'png',
      width: view.getUint32(16),
      height: view.getUint32(20),
      complete: startsWith(bytes, PNG_END, bytes.length - PNG_END.length),
    };
  }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const size = jpegFrameSize(bytes);
  if (!size) return { format: 'jpeg', width: 0, height: 0, complete: false };
  return { format: 'jpeg', ...size, complete: jpegEnds(bytes) };
}

/** The size in the JPEG's start-of-frame segment, walking the segments before it. */
function jpegFrameSize(bytes: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC): precision, height, width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return null;
      return { height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]! };
    }
    // The scan starts before any frame header: not a JPEG this reads.
    if (marker === 0xda || length < 2) return null;
    at += 2 + length;
  }
  return null;
}

/** Whether the end-of-image marker is among the last bytes (encoders may pad after it). */
function jpegEnds(bytes: Uint8Array): boolean {
  const from = Math.max(2, bytes.length - 64);
  for (let i = bytes.length - 2; i >= from; i--) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  }
  return false;
}

/**
 * Whether a decoded picture of `width` by `height` is the whole of what
 * `bytes` hold: a JPEG or PNG must be complete and decoded at its declared
 * size (either way round, for a JPEG that the decoder turned by its EXIF
 * orientation); a picture of another format only must not be empty. Some
 * browsers hand back, for bytes cut short, an empty picture or the part that
 * was there on a blank ground, instead of failing.
 */
export function isWholePicture(bytes: Uint8Array, width: number, height: number): boolean {
  if (width < 1 || height < 1) return false;
  const header = readPictureHeader(bytes);
  if (!header) return true;
  const sized =
    (header.width === width && header.height === height) || (header.width === height && header.height === width);
  return header.complete && sized;
}
