import { isBase64 } from './base64';
import type { PictureFrameFromImage } from './frameBytes';

export { pictureFrameBytes, type PictureFrame } from './frameBytes';

/**
 * The phone's frame for a "screen_frame" image: the base64 text itself, once
 * it is known to be valid; an image that the packet's reading has found
 * valid already is not checked again.
 */
export const pictureFrameFromImage: PictureFrameFromImage = (image, checked = false) => {
  if (typeof image !== 'string') throw new TypeError('"screen_frame" image is not text');
  if (!checked && !isBase64(image)) throw new TypeError('"screen_frame" image is not valid base64');
  return image;
};
