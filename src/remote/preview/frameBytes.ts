import { decodeBase64 } from '../connection/base64';

/**
 * One received picture as the preview takes it. On the phone it is the
 * frame's base64 text, checked and kept as it came: the native image
 * decoder takes base64 itself, so the text is never turned into bytes in
 * JavaScript. In the browser it is the decoded bytes, which the decoding
 * worker takes. Which one a platform keeps is pictureFrame.ts's (and
 * pictureFrame.web.ts's) to say.
 */
export type PictureFrame = string | Uint8Array;

/** The picture's bytes, whichever form the frame has. */
export function pictureFrameBytes(frame: PictureFrame): Uint8Array {
  return typeof frame === 'string' ? decodeBase64(frame) : frame;
}
