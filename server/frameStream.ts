import type { Socket } from 'socket.io';

import { SCREEN_FRAME } from '../protocol';

/**
 * Where pictures come from, in two stages that run side by side: while one
 * frame is being encoded, the next one can be grabbed. A source whose work
 * is all in one step does it in `grab` and passes the bytes through `encode`.
 */
export interface FrameSource<Grabbed = unknown> {
  /** Takes the picture of the screen as it is now. */
  grab(): Promise<Grabbed>;
  /** Encodes a grabbed picture; resolves with the bytes that go into "image" (JPEG). */
  encode(grabbed: Grabbed): Promise<Buffer>;
  /** Whether a grabbed picture is the one last encoded; such a picture is neither encoded nor sent again. */
  same?(grabbed: Grabbed): boolean;
}

export interface FrameStats {
  /** Frames encoded (each sent to every streaming client). */
  encoded: number;
  /** Grabs that were the picture last encoded, so not encoded again. */
  unchanged: number;
  /** screen_frame events sent, over all clients. */
  sent: number;
  /** Ticks skipped because the previous frame was still being grabbed (or waiting for the encoder). */
  skipped: number;
  /** Frames not sent to a client because its connection was still busy writing an earlier one. */
  busy: number;
  /** Time from the start of the grab to the encoded bytes of the newest frames, in ms, oldest first (at most 100). */
  encodeMs: number[];
}

/** A client that may get frames. */
export interface FrameTarget {
  readonly socket: Socket;
  readonly streaming: boolean;
}

export interface FrameStreamHost {
  /** Clients now connected. */
  targets(): Iterable<FrameTarget>;
  /** False while the server is told to send nothing. */
  maySend(): boolean;
  onError(message: string): void;
}

/**
 * Sends "screen_frame" to the clients that asked for the stream, at a fixed
 * rate, and only while one did. Each stage works on one frame at a time and
 * at most one frame waits between them: when the work takes longer than the
 * interval, ticks are skipped, never queued. A client whose connection is
 * still writing the previous frame skips the next one. A picture that has
 * not changed since the last frame is not encoded again, and goes only to
 * the clients that do not have that frame yet (new ones, or ones that were
 * busy when it was sent).
 */
export class FrameStream {
  readonly stats: FrameStats = { encoded: 0, unchanged: 0, sent: 0, skipped: 0, busy: 0, encodeMs: [] };
  private readonly source: FrameSource;
  private readonly host: FrameStreamHost;
  private readonly intervalMs: number;
  private readonly enabled: boolean;
  private timer: NodeJS.Timeout | null = null;
  /** The frame in its grab stage, until it has the encoder. */
  private grabbing: Promise<void> | null = null;
  /** The frame being encoded and sent. */
  private encoding: Promise<void> | null = null;
  /** The last frame encoded, as base64, and its number. */
  private last: { image: string; number: number } | null = null;
  /** The number of the last frame each client got; a client that has the last one is not sent it again. */
  private readonly got = new WeakMap<Socket, number>();

  constructor(source: FrameSource, host: FrameStreamHost, { fps, enabled }: { fps: number; enabled: boolean }) {
    this.source = source;
    this.host = host;
    this.intervalMs = 1000 / fps;
    this.enabled = enabled;
  }

  /** Starts or stops the timer by whether anyone is streaming; `running` is false once the server stopped. */
  update(running: boolean): void {
    const wanted = this.enabled && running && this.streamingCount() > 0;
    if (wanted && this.timer === null) this.timer = setInterval(() => this.tick(), this.intervalMs);
    else if (!wanted) this.stop();
  }

  /** A client just turned the stream on: its first picture goes out at once rather than one interval later. */
  startedStreaming(): void {
    setImmediate(() => this.tick());
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Sends one frame now to every streaming client (also with frames off); resolves when it is sent. */
  async sendNow(): Promise<void> {
    while (this.grabbing || this.encoding) await (this.grabbing ?? this.encoding);
    await this.startFrame();
  }

  private streamingCount(): number {
    let count = 0;
    for (const target of this.host.targets()) if (target.streaming) count++;
    return count;
  }

  private tick(): void {
    if (!this.enabled || this.streamingCount() === 0) return;
    if (this.grabbing) {
      // Keep the rate steady: a slow frame costs the next tick, it never queues one.
      this.stats.skipped++;
      return;
    }
    void this.startFrame();
  }

  private startFrame(): Promise<void> {
    const started = performance.now();
    let sent!: Promise<void>;
    const grabbing = (async () => {
      let grabbed: unknown;
      try {
        grabbed = await this.source.grab();
      } catch (error) {
        this.host.onError(`frame: ${(error as Error).message}`);
        return;
      }
      while (this.encoding) await this.encoding;
      sent = this.encodeAndSend(grabbed, started);
      const encoding = sent.finally(() => {
        if (this.encoding === encoding) this.encoding = null;
      });
      this.encoding = encoding;
    })().finally(() => {
      this.grabbing = null;
    });
    this.grabbing = grabbing;
    return grabbing.then(() => sent);
  }

  private async encodeAndSend(grabbed: unknown, started: number): Promise<void> {
    try {
      const stats = this.stats;
      let last = this.last;
      if (last !== null && this.source.same?.(grabbed)) {
        stats.unchanged++;
      } else {
        const jpeg = await this.source.encode(grabbed);
        stats.encoded++;
        stats.encodeMs.push(performance.now() - started);
        if (stats.encodeMs.length > 100) stats.encodeMs.shift();
        last = { image: jpeg.toString('base64'), number: (last?.number ?? 0) + 1 };
        this.last = last;
      }
      for (const target of this.host.targets()) {
        const { socket } = target;
        // Checked now, not when the tick began: a client that turned the stream off meanwhile gets nothing.
        if (!target.streaming || !this.host.maySend()) {
          // Once it asks again, it is sent the picture as it is then, changed or not.
          this.got.delete(socket);
          continue;
        }
        if (this.got.get(socket) === last.number) continue;
        // A client whose connection is still writing the previous frame skips this one rather than queueing it.
        if (!socket.conn.transport.writable) {
          stats.busy++;
          continue;
        }
        socket.emit(SCREEN_FRAME, { image: last.image });
        this.got.set(socket, last.number);
        stats.sent++;
      }
    } catch (error) {
      this.host.onError(`frame: ${(error as Error).message}`);
    }
  }
}
