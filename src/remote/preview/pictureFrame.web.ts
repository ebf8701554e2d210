import { frameBytes } from '../connection/checkedFrames';

export { pictureFrameBytes, type PictureFrame } from './frameBytes';

/**
 * The browser's frame for a "screen_frame" image: the bytes of its base64
 * text, or the bytes that the connection's worker already checked and
 * decoded (a TypeError for anything else).
 */
export function pictureFrameFromImage(image: unknown): Uint8Array {
  return frameBytes(image);
}
