/** A decoded picture that holds memory until it is closed (an `ImageBitmap` in a browser). */
export interface Picture {
  close(): void;
}

/**
 * A frame that was checked and decoded before its intake, where the
 * connection runs apart from the page (the browser's connection worker):
 * the bytes decoded from its base64, with the picture decoded from them when
 * they are one. It is the payload's "image" on its way to the frame intake,
 * and then the frame that the preview is handed through its props; the
 * picture goes to the first that takes it, who closes it.
 */
export class CheckedFrame {
  constructor(
    readonly bytes: Uint8Array,
    private _picture: Picture | null,
  ) {}

  /** The picture that came decoded with the bytes, once; null when it did not (the taker decodes). */
  takePicture(): Picture | null {
    const picture = this._picture;
    this._picture = null;
    return picture;
  }

  /** Closes the picture if nothing took it. */
  release(): void {
    this.takePicture()?.close();
  }
}
