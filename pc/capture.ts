import { Monitor } from 'node-screenshots';
import sharp from 'sharp';

import type { FrameSource } from '../server/frameStream';
import { drawPointer, POINTER_HEIGHT, POINTER_TIP, POINTER_WIDTH, pointerStep } from './pointerSprite';
import { arrowInFrame } from './screenGeometry';
import { sameArea, type Area, type RgbPicture, type ScreenGrabber } from './x11Grab';

export interface CaptureOptions {
  /** Width of the frames sent, in pixels; a smaller screen is sent at its own width. */
  width: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Where the pointer is on the whole desktop, in the monitors' coordinates; without it no pointer is drawn. */
  pointer?: () => Promise<{ x: number; y: number }>;
  /** How long a frame waits for the pointer's position before it goes without the arrow, in ms (one frame interval). */
  pointerTimeoutMs?: number;
  /** Lists the system's monitors; node-screenshots' list by default. */
  listMonitors?: () => Monitor[];
  /** Told once when the display goes away and once when it is back. */
  onDisplay?: (change: DisplayChange) => void;
  /**
   * A grab that knows when the screen changed (pc/x11Grab.ts on X11), used
   * while it gives one; node-screenshots' grab otherwise.
   */
  grabber?: () => ScreenGrabber | null;
}

/** The display (the X server, or the Windows session on lock or user switch) went away, or came back. */
export type DisplayChange = { state: 'lost'; reason: string } | { state: 'back'; monitors: number };

/** How often the monitors are counted, which also notices a display that went away or came back. */
export const MONITOR_CHECK_MS = 1000;

export interface Grabbed {
  data: Buffer;
  width: number;
  height: number;
  /** Bytes a pixel: RGBA (node-screenshots') unless it says 3, RGB. */
  channels?: 3 | 4;
}

/**
 * The monitors in the order the app numbers them: the primary one first,
 * then the others from left to right, top to bottom.
 */
export function orderedMonitors(list: () => Monitor[] = () => Monitor.all()): Monitor[] {
  return list().sort((a, b) => Number(b.isPrimary()) - Number(a.isPrimary()) || a.x() - b.x() || a.y() - b.y());
}

/**
 * Pictures of one monitor of the real screen, by node-screenshots (GDI BitBlt
 * on Windows, ScreenCaptureKit / CoreGraphics on macOS, XCB
 * on X11), with the pointer drawn in, scaled to the frame width and encoded
 * as JPEG by sharp. None of those grabs holds the pointer, so it is drawn
 * where the system says it is. On X11 the program's own grab
 * (pc/x11Grab.ts) takes over once it is open: it grabs only what changed,
 * and nothing on a still desktop. The grab and the encode are the frame
 * stream's two stages, so the next grab runs while a frame is encoded; a
 * grab byte for byte the same as the last one encoded (pointer included) is
 * not encoded again.
 */
export class ScreenCapture implements FrameSource<Grabbed> {
  private readonly options: CaptureOptions;
  /** The chosen monitor, counted from 1. */
  private chosen = 1;

  private readonly pointer: () => Promise<{ x: number; y: number } | null>;
  /** The position asked for and not yet given: a stalled input process is not asked again for every frame. */
  private asking: Promise<{ x: number; y: number } | null> | null = null;
  /** The last picture encoded, pointer drawn in. */
  private lastEncoded: Grabbed | null = null;
  /** The grabber's last picture, of which area and with the pointer where. */
  private lastGrab: { area: Area; pointer: { x: number; y: number } | null; grabbed: Grabbed } | null = null;

  constructor(options: CaptureOptions) {
    this.options = options;
    this.pointer = options.pointer ?? (() => Promise.resolve(null));
    this.readMonitors();
  }

  /**
   * How many monitors there are, as last read from the system: every event
   * is checked against it, so it never asks the capture library itself.
   */
  get monitorCount(): number {
    return this.counted;
  }

  get monitor(): number {
    return this.chosen;
  }

  /** Streams monitor `number` (from 1) from the next frame on. */
  choose(number: number): void {
    this.chosen = number;
  }

  /** Waits while the display is gone: the stream skips its ticks meanwhile rather than failing each one. */
  async grab(): Promise<Grabbed> {
    for (;;) {
      if (!this.available) await this.displayBack();
      const grabber = this.options.grabber?.() ?? null;
      const monitors = grabber ? this.recentMonitors() : this.readMonitors();
      // A monitor that went away: the first one is shown until another is chosen.
      const monitor = monitors?.[this.chosen - 1] ?? monitors?.[0];
      if (!monitor) continue;
      try {
        if (grabber) return await this.grabWith(grabber, this.areas.get(monitor)!);
        // A pointer that cannot be read leaves the picture without it rather than without a picture.
        const [image, pointer] = await Promise.all([monitor.captureImage(), this.pointerNow()]);
        const data = await image.toRaw();
        if (pointer) {
          const at = arrowInFrame(pointer, { x: monitor.x(), y: monitor.y(), width: monitor.width() }, image.width);
          drawPointer(data, image.width, image.height, at.x, at.y, pointerStep(image.width, at.scale));
        }
        return { data, width: image.width, height: image.height };
      } catch (error) {
        this.displayLost((error as Error).message);
      }
    }
  }

  /**
   * A monitor's picture from `grabber`: where nothing changed and the
   * pointer is where it was, the last one again, with nothing grabbed.
   */
  private async grabWith(grabber: ScreenGrabber, area: Area): Promise<Grabbed> {
    const pointer = await this.pointerNow();
    const last = this.lastGrab;
    if (
      last !== null &&
      sameArea(last.area, area) &&
      last.pointer?.x === pointer?.x &&
      last.pointer?.y === pointer?.y &&
      !grabber.changed(area)
    ) {
      return last.grabbed;
    }
    // Drawn into the screen's own pixels, as on the other grab, at the step for a picture of the screen's width.
    const step = pointerStep(area.width);
    const mark = pointer && {
      x: pointer.x - area.x,
      y: pointer.y - area.y,
      // As far as the arrow reaches from its tip, ring included.
      reach: (Math.max(POINTER_WIDTH, POINTER_HEIGHT) + POINTER_TIP) * step + 1,
      draw: (rgba: Buffer, width: number, height: number, x: number, y: number) =>
        drawPointer(rgba, width, height, x, y, step),
    };
    // Scaled by the grabber where it does that for less (then encode has nothing left to scale).
    const picture = await grabber.grab(area, { width: this.options.width, pointer: mark });
    this.lastGrab = { area, pointer, grabbed: picture };
    return picture;
  }

  /** The pointer's position, or null when it cannot be read or does not come within `pointerTimeoutMs`. */
  private pointerNow(): Promise<{ x: number; y: number } | null> {
    const asking = (this.asking ??= this.pointer()
      .catch(() => null)
      .finally(() => {
        if (this.asking === asking) this.asking = null;
      }));
    const timeoutMs = this.options.pointerTimeoutMs;
    if (timeoutMs === undefined) return asking;
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      asking.finally(() => clearTimeout(timer)),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs))),
    ]);
  }

  /** Whether `grabbed` is exactly the picture last encoded: the same grab, or one pass of memcmp (under a ms). */
  same(grabbed: Grabbed): boolean {
    const last = this.lastEncoded;
    if (last === grabbed) return true;
    return (
      last !== null && last.width === grabbed.width && last.height === grabbed.height && last.data.equals(grabbed.data)
    );
  }

  async encode(grabbed: Grabbed): Promise<Buffer> {
    const { data, width, height, channels = 4 } = grabbed;
    let picture = sharp(data, { raw: { width, height, channels } });
    if (channels === 4) picture = picture.removeAlpha();
    // sharp scales before it drops a fourth channel, which costs twice the encode; RGB scales for less than it saves.
    if (this.options.width < width) picture = picture.resize({ width: this.options.width, kernel: 'linear' });
    // Standard Huffman tables: optimised ones save a few percent but take a second pass.
    const jpeg = await picture.jpeg({ quality: this.options.quality, optimiseCoding: false }).toBuffer();
    const previous = this.lastEncoded;
    this.lastEncoded = grabbed;
    // The picture encoded before is read by nothing now, unless it is also the grabber's last one.
    if (previous && previous !== grabbed && previous !== this.lastGrab?.grabbed && previous.channels === 3) {
      this.options.grabber?.()?.recycle?.(previous as RgbPicture);
    }
    return jpeg;
  }

  // The display going and coming back.

  /** The monitors read last; at least 1, so that monitor 1 stays a valid choice while the display is gone. */
  private counted = 1;
  /** The monitors read last, with each one's place (asked once: each of node-screenshots' getters asks the system). */
  private listed: { monitors: Monitor[]; at: number } | null = null;
  private areas = new WeakMap<Monitor, Area>();
  private lost: string | null = null;
  private checker: NodeJS.Timeout | null = null;
  private waiting: (() => void)[] = [];

  /** False while the display is gone: input is refused and frames wait. */
  get available(): boolean {
    return this.lost === null;
  }

  /** Starts counting the monitors every MONITOR_CHECK_MS, so that the count stays right and a lost display is noticed without a stream. */
  watch(): void {
    this.checker ??= setInterval(() => this.readMonitors(), MONITOR_CHECK_MS).unref();
  }

  /** Stops counting; a grab waiting for the display keeps waiting. */
  close(): void {
    if (this.checker !== null) clearInterval(this.checker);
    this.checker = null;
  }

  /** The display is gone (`reason` says what failed), whatever the capture library says: e.g. its X server closed. */
  displayLost(reason: string): void {
    if (this.lost !== null) return;
    this.lost = reason;
    this.options.onDisplay?.({ state: 'lost', reason });
  }

  /** The monitors in order, or null when the system cannot list any: the display is then lost until a later read works. */
  private readMonitors(): Monitor[] | null {
    let monitors: Monitor[];
    try {
      monitors = orderedMonitors(this.options.listMonitors);
      if (monitors.length === 0) throw new Error('no monitor');
    } catch (error) {
      this.displayLost((error as Error).message);
      return null;
    }
    this.counted = monitors.length;
    if (this.options.grabber) {
      for (const monitor of monitors) {
        this.areas.set(monitor, { x: monitor.x(), y: monitor.y(), width: monitor.width(), height: monitor.height() });
      }
      this.listed = { monitors, at: performance.now() };
    }
    if (this.lost !== null) {
      this.lost = null;
      this.options.onDisplay?.({ state: 'back', monitors: this.counted });
      for (const resolve of this.waiting.splice(0)) resolve();
    }
    return monitors;
  }

  /** The monitors as read within the last MONITOR_CHECK_MS (the watch reads them that often), else read now. */
  private recentMonitors(): Monitor[] | null {
    const listed = this.listed;
    if (listed !== null && this.lost === null && performance.now() - listed.at < MONITOR_CHECK_MS) {
      return listed.monitors;
    }
    return this.readMonitors();
  }

  private displayBack(): Promise<void> {
    this.watch();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}
