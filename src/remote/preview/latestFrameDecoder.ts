/** What the preview has done so far; the browser build exposes it for benchmarks. */
export interface FrameStats {
  /** Pictures put on screen. */
  drawn: number;
  /** Frames replaced by a newer one before their decoding began. */
  skipped: number;
  /** Frames whose bytes could not be decoded into a picture. */
  failed: number;
  /** Milliseconds from a frame's hand-over to its picture being drawn, for the last drawn frame. */
  lastDelayMs: number;
}

export interface LatestFrameDecoderOptions<P> {
  decode: (bytes: Uint8Array) => Promise<P>;
  /** Puts a decoded picture on screen; the decoder no longer owns it. */
  show: (picture: P) => void;
  /** Frees a picture that will never be shown. */
  discard: (picture: P) => void;
  now?: () => number;
}

/**
 * Decodes frames one at a time and shows only the newest: while a decoding
 * runs, a new frame waits, and a newer one replaces the waiting one. So at
 * most one decoding is in flight and at most one frame waits, however fast
 * frames arrive, and the picture on screen changes only when a new one has
 * been decoded. A frame that cannot be decoded leaves the picture as it is.
 */
export class LatestFrameDecoder<P> {
  readonly stats: FrameStats = { drawn: 0, skipped: 0, failed: 0, lastDelayMs: 0 };
  private _busy = false;
  private _waiting: { bytes: Uint8Array; at: number } | null = null;
  private _closed = false;
  private readonly _now: () => number;

  constructor(private readonly _options: LatestFrameDecoderOptions<P>) {
    this._now = _options.now ?? (() => Date.now());
  }

  submit(bytes: Uint8Array): void {
    if (this._closed) return;
    const frame = { bytes, at: this._now() };
    if (this._busy) {
      if (this._waiting) this.stats.skipped++;
      this._waiting = frame;
      return;
    }
    this._run(frame);
  }

  /** Stops for good: nothing waiting is decoded, and a picture still being decoded is discarded. */
  close(): void {
    this._closed = true;
    this._waiting = null;
  }

  private _run(frame: { bytes: Uint8Array; at: number }): void {
    this._busy = true;
    let decoding: Promise<P>;
    try {
      decoding = this._options.decode(frame.bytes);
    } catch (error) {
      decoding = Promise.reject(error);
    }
    decoding
      .then(
        (picture) => {
          if (this._closed) {
            this._options.discard(picture);
            return;
          }
          try {
            this._options.show(picture);
          } catch (error) {
            console.error('Could not draw a screen frame:', error);
            return;
          }
          this.stats.drawn++;
          this.stats.lastDelayMs = this._now() - frame.at;
        },
        () => {
          this.stats.failed++;
        },
      )
      .finally(() => {
        this._busy = false;
        const next = this._waiting;
        this._waiting = null;
        if (next && !this._closed) this._run(next);
      });
  }
}
