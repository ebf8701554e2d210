/** What the preview has done so far; the browser build exposes it for benchmarks. */
export interface FrameStats {
  /** Pictures put on screen. */
  drawn: number;
  /** Frames never shown because a newer one overtook them, waiting or decoding. */
  skipped: number;
  /** Frames whose bytes could not be decoded into a picture. */
  failed: number;
  /** Milliseconds from a frame's hand-over to its picture being drawn, for the last drawn frame. */
  lastDelayMs: number;
}

/** `F` is what a frame arrives as (its bytes, or its base64 text), `P` the decoded picture. */
export interface LatestFrameDecoderOptions<P, F = Uint8Array> {
  decode: (frame: F) => Promise<P>;
  /** Puts a decoded picture on screen; the decoder no longer owns it. */
  show: (picture: P) => void;
  /** Frees a picture that will never be shown. */
  discard: (picture: P) => void;
  /** How many decodings may run at once (decoders that work on several threads go faster with 2); 1 by default. */
  maxInFlight?: number;
  /** Called each time the last decoding ends with no frame waiting: a new frame would start at once. */
  idle?: () => void;
  /**
   * For a taker on another thread, which must hold at most one picture: a shown picture is out with the taker
   * until {@link LatestFrameDecoder.taken} says it has it, and meanwhile the newest decoded picture waits to be
   * shown next (an older one waiting is discarded). Decoding goes on while one is out.
   */
  untilTaken?: boolean;
  now?: () => number;
}

interface Frame<F> {
  data: F;
  at: number;
  seq: number;
}

/**
 * Decodes frames and shows only the newest. At most `maxInFlight` decodings
 * run at once; a frame that comes while they all run waits, and a newer one
 * replaces the waiting one. So however fast frames arrive, the work stays
 * bounded, and the picture on screen changes only when a newer one has been
 * decoded: pictures are shown in the order their frames came, and one that
 * finishes after a newer one is dropped. A frame that cannot be decoded
 * leaves the picture as it is.
 */
export class LatestFrameDecoder<P, F = Uint8Array> {
  readonly stats: FrameStats = { drawn: 0, skipped: 0, failed: 0, lastDelayMs: 0 };
  private _inFlight = 0;
  /** With `untilTaken`: whether a shown picture is out with the taker, and the decoded one that waits for it. */
  private _out = false;
  private _ready: { picture: P; at: number } | null = null;
  private _waiting: Frame<F> | null = null;
  private _nextSeq = 1;
  private _newestSeq = 0;
  private _closed = false;
  private readonly _maxInFlight: number;
  private readonly _now: () => number;

  constructor(private readonly _options: LatestFrameDecoderOptions<P, F>) {
    this._maxInFlight = Math.max(1, _options.maxInFlight ?? 1);
    this._now = _options.now ?? (() => Date.now());
  }

  submit(data: F): void {
    if (this._closed) return;
    const frame = { data, at: this._now(), seq: this._nextSeq++ };
    if (this._inFlight >= this._maxInFlight) {
      if (this._waiting) this.stats.skipped++;
      this._waiting = frame;
      return;
    }
    this._run(frame);
  }

  /** The taker has the picture last shown: the newest decoded since, if any, is shown now. */
  taken(): void {
    this._out = false;
    const ready = this._ready;
    this._ready = null;
    if (ready && !this._closed) this._show(ready.picture, ready.at);
  }

  /** Stops for good: nothing waiting is decoded, and pictures still being decoded are discarded. */
  close(): void {
    this._closed = true;
    this._waiting = null;
    if (this._ready) this._options.discard(this._ready.picture);
    this._ready = null;
  }

  private _run(frame: Frame<F>): void {
    this._inFlight++;
    let decoding: Promise<P>;
    try {
      decoding = this._options.decode(frame.data);
    } catch (error) {
      decoding = Promise.reject(error);
    }
    decoding
      .then(
        (picture) => this._decoded(frame, picture),
        () => {
          this.stats.failed++;
        },
      )
      .finally(() => {
        this._inFlight--;
        const next = this._waiting;
        this._waiting = null;
        if (this._closed) return;
        if (next) this._run(next);
        else if (this._inFlight === 0) this._options.idle?.();
      });
  }

  /** Shows `picture`, or keeps it for the taker to have next, unless a newer one was decoded first. */
  private _decoded(frame: Frame<F>, picture: P): void {
    if (this._closed || frame.seq < this._newestSeq) {
      if (!this._closed) this.stats.skipped++;
      this._options.discard(picture);
      return;
    }
    this._newestSeq = frame.seq;
    if (this._out) {
      if (this._ready) {
        this.stats.skipped++;
        this._options.discard(this._ready.picture);
      }
      this._ready = { picture, at: frame.at };
      return;
    }
    this._show(picture, frame.at);
  }

  private _show(picture: P, at: number): void {
    try {
      this._options.show(picture);
    } catch (error) {
      console.error('Could not draw a screen frame:', error);
      return;
    }
    this._out = this._options.untilTaken === true;
    this.stats.drawn++;
    this.stats.lastDelayMs = this._now() - at;
  }
}
