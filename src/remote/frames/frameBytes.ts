import { decodeBase64 } from './base64';
import { CheckedFrame } from './checkedFrames';

/**
 * One received picture as the preview takes it. On the phone it is the
 * frame's base64 text, checked and kept as it came: the native image
 * decoder takes base64 itself, so the text is never turned into bytes in
 * JavaScript. In the browser it is the decoded bytes, or the
 * {@link CheckedFrame} that the connection's worker made, which carries the
 * decoded picture with it. Which one a platform keeps is pictureFrame.ts's
 * (and pictureFrame.web.ts's) to say.
 */
export type PictureFrame = string | Uint8Array | CheckedFrame;

/**
 * Makes the platform's frame of a "screen_frame" image, or throws a TypeError
 * for an image that is none (pictureFrame.ts, pictureFrame.web.ts).
 * `checked` says that the packet's reading has already found it valid base64.
 */
export type PictureFrameFromImage = (image: unknown, checked?: boolean) => PictureFrame;

/** The picture's bytes, whichever form the frame has. */
export function pictureFrameBytes(frame: PictureFrame): Uint8Array {
  if (typeof frame === 'string') return decodeBase64(frame);
  return frame instanceof CheckedFrame ? frame.bytes : frame;
}

/**
 * How a preview that can show only one frame at a time paces the frames it
 * is handed: while it is busy with one, newer frames wait with their giver,
 * unchecked, and only the newest of them is handed over once it is ready.
 */
export interface FramePace {
  /** The preview is there and busy with the frame it was just given. */
  started(): void;
  /** The preview can take a new frame now. */
  ready(): void;
  /** The preview is gone: frames go through at once again. */
  stopped(): void;
}
