import { frameBytes } from '../connection/checkedFrames';

export { pictureFrameBytes, type PictureFrame } from './frameBytes';

/**
 * The browser's frame for a "screen_frame" image: the bytes of its base64
 * text, or the bytes that the connection's worker already checked and
 * decoded (a TypeError for anything else). The bytes are decoded here
 * whether or not the packet's reading has already found the text valid
 * (`checked`), so the decode's own check stands.
 */
export function pictureFrameFromImage(image: unknown, _checked = false): Uint8Array {
  return frameBytes(image);
}
