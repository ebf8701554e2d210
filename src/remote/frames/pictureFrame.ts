import { isBase64 } from './base64';
import type { PictureFrame } from './frameBytes';

export { pictureFrameBytes, type PictureFrame } from './frameBytes';

/**
 * The phone's frame for a "screen_frame" image: the base64 text itself, once
 * it is known to be valid (a TypeError for anything else). `checked` says
 * that the packet's reading has already found it valid base64.
 */
export function pictureFrameFromImage(image: unknown, checked = false): PictureFrame {
  if (typeof image !== 'string') throw new TypeError('"screen_frame" image is not text');
  if (!checked && !isBase64(image)) throw new TypeError('"screen_frame" image is not valid base64');
  return image;
}
