import { decodeBase64 } from '../connection/base64';

export { pictureFrameBytes, type PictureFrame } from './frameBytes';

/** The browser's frame for the base64 text `image`: its bytes (a TypeError when the text is not valid base64). */
export function pictureFrameFromBase64(image: string): Uint8Array {
  return decodeBase64(image);
}
