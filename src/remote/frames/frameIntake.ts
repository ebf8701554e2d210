import type { FramePace } from './frameBytes';
import { frameImage } from './frameChecks';
import { pictureFrameFromImage, type PictureFrame } from './pictureFrame';
import { isCheckedFramePayload } from './wireDecoder';

/** Where the intake hands its frames: the screen that shows them. */
export interface FrameIntakeTarget {
  /** Whether the screen is still there; frames that come after are not looked at. */
  isOpen(): boolean;
  /** The frame the screen shows now, if any. */
  shown(): PictureFrame | null;
  /** Makes `frame` the screen's picture. */
  show(frame: PictureFrame): void;
}

/** A frame that came while the preview was busy, as it came. */
interface WaitingFrame {
  image: string;
  payload: object;
}

/**
 * The frame intake of the remote screen, on every platform: takes the
 * arguments of each "screen_frame" event, checks them by the rules every
 * intake keeps, and hands the frame to its target. Where frames come as
 * text (the phone, or a browser whose connection runs on the page), it holds
 * the one frame that waits: while the preview is busy with a frame (it says
 * so through {@link pace}), the newest frame waits here as it came, and is
 * checked and handed over only once the preview is ready, so a frame that a
 * newer one overtakes costs nothing beyond its arrival. Frames that the
 * browser's connection worker checked and decoded were paced there, and are
 * taken at once. A preview that does not pace gets every frame at once.
 */
export class FrameIntake {
  /** Whether a preview paces the frames, and whether it is busy with the last one handed over. */
  private _paced = false;
  private _previewBusy = false;
  private _waitingFrame: WaitingFrame | null = null;

  /** The preview's side: it says when it is busy with a frame and when it can take the next. */
  readonly pace: FramePace = {
    started: () => {
      this._paced = true;
      this._previewBusy = true;
    },
    ready: () => {
      this._previewBusy = false;
      this._takeWaiting();
    },
    stopped: () => {
      this._paced = false;
      this._previewBusy = false;
      // Frames go through at once from here on, the one that waited first: kept waiting, it would replace a newer
      // one when a preview came again.
      this._takeWaiting();
    },
  };

  constructor(private readonly _target: FrameIntakeTarget) {}

  /** The arguments of one "screen_frame" event. */
  receive(args: readonly unknown[]): void {
    if (!this._target.isOpen()) return;
    try {
      const frame = frameImage(args);
      if (frame === null) return;
      // While the preview is busy, text waits unchecked for its turn; anything else is judged at once (a frame
      // that the browser's connection worker checked and decoded is taken at once: the worker paced it already).
      if (this._previewBusy && typeof frame.image === 'string')
        this._waitingFrame = { image: frame.image, payload: frame.payload };
      else this._take(frame.image, frame.payload);
    } catch (error) {
      console.error('Dropped a screen frame:', error);
    }
  }

  private _takeWaiting(): void {
    const frame = this._waitingFrame;
    this._waitingFrame = null;
    if (frame !== null && this._target.isOpen()) this._take(frame.image, frame.payload);
  }

  /** Checks `image` and makes it the picture; an image that is not valid base64 text is dropped and logged. */
  private _take(image: unknown, payload: object): void {
    const current = this._target.shown();
    // The same picture again (a still desktop) was checked when it came first, and the preview has nothing to do for it.
    const same = current !== null && image === current;
    let frame: PictureFrame;
    try {
      frame = same ? current : pictureFrameFromImage(image, isCheckedFramePayload(payload));
    } catch (error) {
      console.error('Dropped a screen frame:', error);
      return;
    }
    if (this._paced && !same) this._previewBusy = true;
    this._target.show(frame);
  }
}
