import { isBase64 } from '../connection/base64';
import type { PictureFrame } from './frameBytes';

export { pictureFrameBytes, type PictureFrame } from './frameBytes';

/**
 * The phone's frame for the base64 text `image`: the text itself, once it is
 * known to be valid base64 (a TypeError otherwise).
 */
export function pictureFrameFromBase64(image: string): PictureFrame {
  if (!isBase64(image)) throw new TypeError('"screen_frame" image is not valid base64');
  return image;
}
