import { decodeBase64, isBase64 } from '../connection/base64';

/**
 * One received picture as the preview takes it. On the phone it is the
 * frame's base64 text, checked and kept as it came: the native image
 * decoder takes base64 itself, so the text is never turned into bytes in
 * JavaScript. In the browser it is the decoded bytes, which the decoding
 * worker takes (pictureFrame.web.ts).
 */
export type PictureFrame = string | Uint8Array;

/** The frame for the base64 text `image`; throws a TypeError when the text is not valid base64. */
export function pictureFrameFromBase64(image: string): PictureFrame {
  if (!isBase64(image)) throw new TypeError('"screen_frame" image is not valid base64');
  return image;
}

/** The picture's bytes, whichever form the frame has. */
export function pictureFrameBytes(frame: PictureFrame): Uint8Array {
  return typeof frame === 'string' ? decodeBase64(frame) : frame;
}
