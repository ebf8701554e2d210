import { decodeBase64 } from './base64';
import { CheckedFrame } from './checkedFrames';
import type { PictureFrameFromImage } from './frameBytes';

export { pictureFrameBytes, type PictureFrame } from './frameBytes';

/**
 * The browser's frame for a "screen_frame" image: the bytes of its base64
 * text, or the frame that the connection's worker already checked and
 * decoded, as it came (a TypeError for anything else: a number, an object, a
 * binary attachment, text that is not valid base64). The bytes are decoded
 * here whether or not the packet's reading has already found the text valid,
 * so the decode's own check stands.
 */
export const pictureFrameFromImage: PictureFrameFromImage = (image) => {
  if (image instanceof CheckedFrame) return image;
  if (typeof image !== 'string') throw new TypeError('"screen_frame" image is not text');
  return decodeBase64(image);
};
