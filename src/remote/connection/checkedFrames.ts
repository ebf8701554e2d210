import { decodeBase64 } from './base64';

/** A decoded picture that holds memory until it is closed (an `ImageBitmap` in a browser). */
export interface Picture {
  close(): void;
}

/**
 * Frames that the connection has already checked and decoded before their
 * intake: where it runs apart from the page (the browser's connection
 * worker), a frame's "image" comes as the bytes decoded from its base64, and
 * the picture decoded from those bytes comes with it. Only the latest such
 * picture is kept for the preview; one that nothing claimed before the next
 * frame came is closed.
 */
const checked = new WeakSet<Uint8Array>();
let unclaimed: { bytes: Uint8Array; picture: Picture } | null = null;

/** Takes a frame checked apart from the page: its bytes and, if it could be decoded, its picture. */
export function acceptCheckedFrame(bytes: Uint8Array, picture: Picture | null): void {
  checked.add(bytes);
  unclaimed?.picture.close();
  unclaimed = picture ? { bytes, picture } : null;
}

/** The picture that came decoded with `bytes`, once; null when it did not (the caller decodes). */
export function claimPicture(bytes: Uint8Array): Picture | null {
  if (unclaimed?.bytes !== bytes) return null;
  const { picture } = unclaimed;
  unclaimed = null;
  return picture;
}

/**
 * The bytes of a "screen_frame" image: base64 text decoded, or the bytes of
 * a frame that the connection has already checked. Throws a TypeError for
 * anything else (a number, an object, a binary attachment, text that is not
 * valid base64).
 */
export function frameBytes(image: unknown): Uint8Array {
  if (image instanceof Uint8Array && checked.has(image)) return image;
  if (typeof image !== 'string') throw new TypeError('"screen_frame" image is not text');
  return decodeBase64(image);
}
