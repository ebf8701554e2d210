import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join, sep } from 'node:path';

import { cookieFor, displayNumber, setupRequest } from './x11Display';

/** A rectangle of the screen, in the root window's pixels. */
export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pixels of an area, 3 bytes (R, G, B) each, row after row. */
export interface RgbPicture {
  data: Buffer;
  width: number;
  height: number;
  channels: 3;
}

/** The pointer to draw into a grab: where, in the area's pixels, and how (into RGBA pixels, with the tip at x, y). */
export interface PointerMark {
  x: number;
  y: number;
  /** How far from (x, y) the drawing may reach, in pixels, any way. */
  reach: number;
  draw(rgba: Buffer, width: number, height: number, x: number, y: number): void;
}

/**
 * A grab of the screen that knows when nothing changed. The capture asks
 * `changed` at every tick and grabs only when it says so.
 */
export interface ScreenGrabber {
  /** Whether anything inside `area` may have changed since it was last grabbed; true when nothing tells. */
  changed(area: Area): boolean;
  /**
   * The pixels of `area` as they are now, in a buffer of their own, with
   * the pointer drawn in; scaled down to `width` where that is narrower
   * than the area and the grabber scales for less than it saves.
   */
  grab(area: Area, options?: { width?: number; pointer?: PointerMark | null }): Promise<RgbPicture>;
  /** Told of a picture that nothing reads any more, whose buffer may serve a later grab. */
  recycle?(picture: RgbPicture): void;
  /** Where the pointer is, in the root window's pixels. */
  pointer(): Promise<{ x: number; y: number }>;
}

/** How the screen is read: through shared memory or over the connection, and whether the server reports changes. */
export interface GrabWays {
  sharedMemory: boolean;
  /** Why shared memory is not used, when it is not. */
  sharedMemoryRefused?: string;
  damage: boolean;
}

const EMPTY = Buffer.alloc(0);
const pad4 = (length: number) => (4 - (length % 4)) % 4;

/** The core requests used here, by opcode. */
const QUERY_POINTER = 38;
const GET_INPUT_FOCUS = 43;
const GET_IMAGE = 73;
const QUERY_EXTENSION = 98;
const Z_PIXMAP = 2;
/** DamageReportBoundingBox: one event each time the bounding box of what changed grows. */
const DAMAGE_BOUNDING_BOX = 2;

interface Pending {
  seq: number;
  reply: boolean;
  resolve: (message: Buffer) => void;
  reject: (error: Error) => void;
}

/** An X protocol error, with the names that tell which request it answers. */
export class X11Error extends Error {
  constructor(
    readonly code: number,
    readonly major: number,
    readonly minor: number,
  ) {
    super(`X error ${code} (request ${major}.${minor})`);
  }
}

/**
 * A connection of its own to the local X server, in the protocol itself:
 * requests go out as bytes, replies, errors and events come back on the
 * socket, so nothing here blocks the program and a server that goes away
 * ends the connection rather than the process (as Xlib would).
 */
export class X11Connection {
  /** The server's setup reply. */
  readonly setup: Buffer;
  /** Every event the server sends (32 bytes each). */
  onEvent: (event: Buffer) => void = () => {};
  /** An error for a request sent without waiting for it. */
  onError: (error: X11Error) => void = () => {};
  private readonly socket: Socket;
  private readonly chunks: Buffer[] = [];
  private buffered = 0;
  private sent = 0;
  private readonly pending: Pending[] = [];
  private closedBy: Error | null = null;
  private readonly closeListeners: ((why: Error) => void)[] = [];
  private nextId = 1;

  private constructor(socket: Socket, setup: Buffer, rest: Buffer) {
    this.socket = socket;
    this.setup = setup;
    socket.on('data', (data: Buffer) => this.received(data));
    socket.on('close', () => this.ended(new Error('the X server closed the connection')));
    socket.on('error', (error) => this.ended(error));
    if (rest.length > 0) this.received(rest);
  }

  /** Opens the display named by `display` (":0", ":1.0", "unix:2"); rejects for a remote one or one that refuses. */
  static open(display: string): Promise<X11Connection> {
    const number = displayNumber(display);
    if (number === null) return Promise.reject(new Error(`${display} is not a local X display`));
    let cookie: Buffer | null = null;
    try {
      cookie = cookieFor(readFileSync(process.env.XAUTHORITY ?? join(homedir(), '.Xauthority')), number);
    } catch {
      // No Xauthority file: a server without access control takes the setup without a cookie.
    }
    const path = join(sep, 'tmp', '.X11-unix', `X${number}`);
    // Where every local X server listens: the abstract socket first (Linux), then the file.
    return X11Connection.openAt(`\0${path}`, cookie).catch(() => X11Connection.openAt(path, cookie));
  }

  private static openAt(path: string, cookie: Buffer | null): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      let data = EMPTY;
      const fail = (error: Error) => {
        socket.destroy();
        reject(error);
      };
      socket.once('connect', () => socket.write(setupRequest(cookie)));
      socket.on('error', fail);
      socket.once('close', () => fail(new Error('the X server closed the connection during setup')));
      const onData = (chunk: Buffer) => {
        data = Buffer.concat([data, chunk]);
        if (data.length < 8) return;
        const length = 8 + data.readUInt16LE(6) * 4;
        if (data.length < length) return;
        socket.off('data', onData);
        socket.off('error', fail);
        socket.removeAllListeners('close');
        // 1: success; 0 (failed) and 2 (authenticate): the server lets us in no further.
        if (data[0] !== 1) return fail(new Error(`the X server refused the connection (${data[0]})`));
        resolve(new X11Connection(socket, data.subarray(0, length), data.subarray(length)));
      };
      socket.on('data', onData);
    });
  }

  /** Why the connection ended, or null while it is open. */
  get closed(): Error | null {
    return this.closedBy;
  }

  /** Called once, when the connection ends for whatever reason. */
  onClose(listener: (why: Error) => void): void {
    if (this.closedBy) listener(this.closedBy);
    else this.closeListeners.push(listener);
  }

  /** A new resource id of this client. */
  newId(): number {
    const base = this.setup.readUInt32LE(12);
    const mask = this.setup.readUInt32LE(16);
    const shift = Math.log2(mask & -mask);
    return (base | ((this.nextId++ << shift) & mask)) >>> 0;
  }

  /**
   * Sends a request (its length field filled in here). With `reply` it
   * resolves with the reply; without it, once a later reply shows it went
   * through (see `sync`), and it rejects with the error the server answered.
   */
  request(bytes: Buffer, reply: boolean): Promise<Buffer> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    bytes.writeUInt16LE(bytes.length / 4, 2);
    this.sent++;
    const seq = this.sent;
    this.socket.write(bytes);
    return new Promise((resolve, reject) => this.pending.push({ seq, reply, resolve, reject }));
  }

  /** Sends a request whose only answer could be an error (that goes to `onError`). */
  send(bytes: Buffer): void {
    if (this.closedBy) return;
    bytes.writeUInt16LE(bytes.length / 4, 2);
    this.sent++;
    this.socket.write(bytes);
  }

  /** A round trip: every request sent before it has been carried out, or has failed, once it resolves. */
  async sync(): Promise<void> {
    await this.request(Buffer.from([GET_INPUT_FOCUS, 0, 0, 0]), true);
  }

  /** The extension's major opcode and first event, or null where the server has no such extension. */
  async extension(name: string): Promise<{ major: number; firstEvent: number } | null> {
    const request = Buffer.alloc(8 + name.length + pad4(name.length));
    request[0] = QUERY_EXTENSION;
    request.writeUInt16LE(name.length, 4);
    request.write(name, 8, 'latin1');
    const reply = await this.request(request, true);
    return reply[8] === 1 ? { major: reply[9]!, firstEvent: reply[10]! } : null;
  }

  close(): void {
    this.socket.destroy();
    this.ended(new Error('closed'));
  }

  private ended(why: Error): void {
    if (this.closedBy) return;
    this.closedBy = why;
    this.socket.destroy();
    for (const pending of this.pending.splice(0)) pending.reject(why);
    for (const listener of this.closeListeners.splice(0)) listener(why);
  }

  private received(data: Buffer): void {
    this.chunks.push(data);
    this.buffered += data.length;
    for (;;) {
      if (this.buffered < 32) return;
      const head = this.chunks[0]!.length >= 32 ? this.chunks[0]! : this.peek(32);
      const length = head[0] === 1 ? 32 + head.readUInt32LE(4) * 4 : 32;
      if (this.buffered < length) return;
      this.message(this.take(length));
    }
  }

  private peek(length: number): Buffer {
    return Buffer.concat(this.chunks, Math.max(length, 0)).subarray(0, length);
  }

  /** The next `length` bytes received, copied only when they span chunks. */
  private take(length: number): Buffer {
    this.buffered -= length;
    const first = this.chunks[0]!;
    if (first.length >= length) {
      if (first.length === length) this.chunks.shift();
      else this.chunks[0] = first.subarray(length);
      return first.subarray(0, length);
    }
    const out = Buffer.allocUnsafe(length);
    let at = 0;
    while (at < length) {
      const chunk = this.chunks[0]!;
      const part = Math.min(chunk.length, length - at);
      chunk.copy(out, at, 0, part);
      at += part;
      if (part === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(part);
    }
    return out;
  }

  private message(message: Buffer): void {
    const kind = message[0]!;
    if (kind !== 0 && kind !== 1) {
      this.onEvent(message);
      return;
    }
    // The full sequence number, from its low 16 bits: it is at most `sent` and less than 65536 behind it.
    const seq = this.sent - ((this.sent - message.readUInt16LE(2)) & 0xffff);
    // Requests before it that had no reply went through; one that had a reply cannot have been skipped.
    while (this.pending.length > 0 && this.pending[0]!.seq < seq) {
      const earlier = this.pending.shift()!;
      if (earlier.reply) earlier.reject(new Error('the X server skipped a reply'));
      else earlier.resolve(EMPTY);
    }
    const error = kind === 0 ? new X11Error(message[1]!, message[10]!, message.readUInt16LE(8)) : null;
    const pending = this.pending[0]?.seq === seq ? this.pending.shift()! : null;
    if (pending === null) {
      if (error) this.onError(error);
    } else if (error) {
      pending.reject(error);
    } else {
      pending.resolve(message);
    }
  }
}

/** What a connection's setup says about its screen. */
interface ScreenFormat {
  root: number;
  width: number;
  height: number;
  /** Why its pixels cannot be read as 32-bit BGRX, or null when they can. */
  unsupported: string | null;
}

/** The screen `number` of a setup reply, and whether its pixels are the 32-bit little-endian BGRX read here. */
export function screenFormat(setup: Buffer, number: number): ScreenFormat {
  const vendorLength = setup.readUInt16LE(24);
  const screens = setup[28]!;
  const formats = setup[29]!;
  const byteOrder = setup[30]!;
  const formatsAt = 40 + vendorLength + pad4(vendorLength);
  const bitsPerPixel = new Map<number, number>();
  for (let i = 0; i < formats; i++) bitsPerPixel.set(setup[formatsAt + i * 8]!, setup[formatsAt + i * 8 + 1]!);
  let at = formatsAt + formats * 8;
  for (let screen = 0; screen < screens; screen++) {
    const root = setup.readUInt32LE(at);
    const width = setup.readUInt16LE(at + 20);
    const height = setup.readUInt16LE(at + 22);
    const rootVisual = setup.readUInt32LE(at + 32);
    const rootDepth = setup[at + 38]!;
    const depths = setup[at + 39]!;
    at += 40;
    let masks: number[] | null = null;
    for (let d = 0; d < depths; d++) {
      const visuals = setup.readUInt16LE(at + 2);
      at += 8;
      for (let v = 0; v < visuals; v++, at += 24) {
        if (setup.readUInt32LE(at) === rootVisual) {
          masks = [setup.readUInt32LE(at + 8), setup.readUInt32LE(at + 12), setup.readUInt32LE(at + 16)];
        }
      }
    }
    if (screen !== number) continue;
    const bits = bitsPerPixel.get(rootDepth);
    let unsupported: string | null = null;
    if (byteOrder !== 0) unsupported = 'the server sends its pixels most significant byte first';
    else if (bits !== 32) unsupported = `the screen has ${bits} bits a pixel`;
    else if (masks?.join() !== [0xff0000, 0xff00, 0xff].join()) unsupported = 'the screen is not 8-bit RGB';
    return { root, width, height, unsupported };
  }
  throw new Error(`the X server has no screen ${number}`);
}

/**
 * BGRX pixels (the X server's 32-bit ZPixmap, little-endian) to RGB, four
 * pixels at a time as three 32-bit words: about 2 ms at 1920x1080, a third
 * of what the same loop costs byte by byte.
 */
export function bgrxToRgb(
  source: Uint32Array,
  pixels: number,
  into: (count: number) => Uint32Array = rgbWords,
): Buffer {
  const bytes = pixels * 3;
  // Whole words, so that the last group of four can be written as words too.
  const words = into(Math.ceil(bytes / 4) + 3);
  const out = Buffer.from(words.buffer, 0, bytes);
  const groups = pixels >> 2;
  let o = 0;
  let i = 0;
  for (let g = 0; g < groups; g++, i += 4) {
    const a = source[i]!;
    const b = source[i + 1]!;
    const c = source[i + 2]!;
    const d = source[i + 3]!;
    // In memory each pixel is B, G, R, X: as a little-endian word, X << 24 | R << 16 | G << 8 | B.
    words[o++] = ((a >>> 16) & 0xff) | (a & 0xff00) | ((a & 0xff) << 16) | (((b >>> 16) & 0xff) << 24);
    words[o++] = ((b >>> 8) & 0xff) | ((b & 0xff) << 8) | (((c >>> 16) & 0xff) << 16) | (((c >>> 8) & 0xff) << 24);
    words[o++] = (c & 0xff) | (((d >>> 16) & 0xff) << 8) | ((d & 0xff00) << 8) | ((d & 0xff) << 24);
  }
  for (let at = groups * 12; i < pixels; i++, at += 3) {
    const value = source[i]!;
    out[at] = (value >>> 16) & 0xff;
    out[at + 1] = (value >>> 8) & 0xff;
    out[at + 2] = value & 0xff;
  }
  return out;
}

/** A new buffer of `count` words for an RGB picture. */
const rgbWords = (count: number): Uint32Array => new Uint32Array(count);

/** System V shared memory, through koffi: the segment the X server writes a grab into. */
interface SharedSegment {
  id: number;
  /** The segment's bytes, as 32-bit pixels. */
  pixels: Uint32Array;
  /** Marks it for removal once every process that attached it has let go (the X server included). */
  remove(): void;
  detach(): void;
}

type SegmentMaker = (bytes: number) => SharedSegment;

let segmentMaker: SegmentMaker | string | undefined;

/** shmget and shmat from the C library, or why they cannot be had (koffi or the C library not loaded). */
function sharedMemory(): SegmentMaker | string {
  if (segmentMaker !== undefined) return segmentMaker;
  try {
    // Loaded on first use: koffi's native part is not needed elsewhere on Linux.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const koffi = require('koffi') as typeof import('koffi');
    const libc = koffi.load('libc.so.6');
    const shmget = libc.func('int shmget(int key, size_t size, int flags)');
    const shmat = libc.func('void *shmat(int id, void *address, int flags)');
    const shmdt = libc.func('int shmdt(void *address)');
    const shmctl = libc.func('int shmctl(int id, int command, void *buffer)');
    const IPC_PRIVATE = 0;
    const IPC_CREAT = 0o1000;
    const IPC_RMID = 0;
    segmentMaker = (bytes) => {
      const id = shmget(IPC_PRIVATE, bytes, IPC_CREAT | 0o600) as number;
      if (id < 0) throw new Error(`shmget failed (errno ${koffi.errno()})`);
      const address = shmat(id, null, 0) as unknown;
      if (address === null || koffi.address(address) === 0xffffffffffffffffn) {
        shmctl(id, IPC_RMID, null);
        throw new Error(`shmat failed (errno ${koffi.errno()})`);
      }
      let removed = false;
      let attached = true;
      return {
        id,
        pixels: new Uint32Array(koffi.view(address, bytes)),
        remove() {
          if (!removed) shmctl(id, IPC_RMID, null);
          removed = true;
        },
        detach() {
          this.remove();
          if (attached) shmdt(address);
          attached = false;
        },
      };
    };
  } catch (error) {
    // Grabs go over the connection.
    segmentMaker = `shared memory could not be had here: ${(error as Error).message}`;
  }
  return segmentMaker;
}

/** The DAMAGE extension's opcode and first event, and the damage object that watches the root window. */
interface Damage {
  major: number;
  firstEvent: number;
  id: number;
}

/** The grab held for one area: the whole area's pixels, kept up to date row band by row band. */
interface Held {
  area: Area;
  pixels: Uint32Array;
  segment: SharedSegment | null;
  /** The X server's id of the segment, when attached. */
  shmseg: number;
}

export const sameArea = (a: Area, b: Area): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * The screen of the local X server, read as its own tools read it: the
 * DAMAGE extension says which part changed since the last grab, so a still
 * desktop is not grabbed at all; MIT-SHM has the server copy the changed
 * rows straight into memory this process shares with it; and where shared
 * memory is refused (a server in another machine or container, or one
 * without the extension) the rows come over the connection with a plain
 * GetImage. The area last grabbed is kept whole, so a change reads only the
 * rows it touched.
 */
export class X11Screen implements ScreenGrabber {
  readonly ways: GrabWays;
  private readonly connection: X11Connection;
  private readonly root: number;
  private readonly shm: { major: number } | null;
  private readonly damage: Damage | null;
  /** What changed since the last grab (the bounding box), or null for nothing. */
  private dirty: Area | null = null;
  private held: Held | null = null;
  /**
   * The buffers of pictures the capture is done with, for the next grabs:
   * a new 6 MB buffer at every frame costs page faults and collections
   * (about a millisecond a frame at 1920x1080).
   */
  private readonly spare: ArrayBuffer[] = [];
  /** The grab under way: grabs run one after the other, each on what the one before left. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    connection: X11Connection,
    root: number,
    shm: { major: number } | null,
    damage: Damage | null,
    ways: GrabWays,
  ) {
    this.connection = connection;
    this.root = root;
    this.shm = shm;
    this.damage = damage;
    this.ways = ways;
    connection.onClose(() => this.release());
    if (damage) {
      connection.onEvent = (event) => {
        if ((event[0]! & 0x7f) !== damage.firstEvent) return;
        const area = {
          x: event.readInt16LE(16),
          y: event.readInt16LE(18),
          width: event.readUInt16LE(20),
          height: event.readUInt16LE(22),
        };
        this.dirty = this.dirty === null ? area : union(this.dirty, area);
      };
    }
  }

  /**
   * Opens `display` (a local one); `sharedMemory: false` reads over the
   * connection even where shared memory would work, and `damage: false`
   * reads the whole area at every grab as if the server could not say
   * what changed (both for measuring the ways against each other). Rejects where the
   * screen cannot be read here (a remote display, pixels other than 24-bit
   * colour in 32-bit words).
   */
  static async open(
    display: string,
    { sharedMemory: useShm = true, damage: useDamage = true } = {},
  ): Promise<X11Screen> {
    const connection = await X11Connection.open(display);
    try {
      const screen = Number(/\.(\d+)$/.exec(display)?.[1] ?? 0);
      const format = screenFormat(connection.setup, screen);
      if (format.unsupported) throw new Error(format.unsupported);
      const [damageExtension, shmExtension] = await Promise.all([
        connection.extension('DAMAGE'),
        connection.extension('MIT-SHM'),
      ]);
      let damage: Damage | null = null;
      if (damageExtension && useDamage) {
        const version = Buffer.alloc(12);
        version[0] = damageExtension.major;
        version.writeUInt32LE(1, 4);
        version.writeUInt32LE(1, 8);
        await connection.request(version, true);
        const id = connection.newId();
        const create = Buffer.alloc(16);
        create[0] = damageExtension.major;
        create[1] = 1;
        create.writeUInt32LE(id, 4);
        create.writeUInt32LE(format.root, 8);
        create[12] = DAMAGE_BOUNDING_BOX;
        connection.send(create);
        damage = { ...damageExtension, id };
      }
      let shm: { major: number } | null = null;
      let refused: string | undefined;
      if (!useShm) refused = 'not asked for';
      else if (!shmExtension) refused = 'the X server has no MIT-SHM';
      else if (typeof sharedMemory() === 'string') refused = sharedMemory() as string;
      else {
        const version = Buffer.alloc(4);
        version[0] = shmExtension.major;
        await connection.request(version, true);
        shm = shmExtension;
      }
      const ways: GrabWays = { sharedMemory: shm !== null, damage: damage !== null };
      if (refused) ways.sharedMemoryRefused = refused;
      const opened = new X11Screen(connection, format.root, shm, damage, ways);
      // A first grab tries shared memory, so that a refusal is known (and said) before the stream needs it.
      await opened.grab({ x: 0, y: 0, width: 1, height: 1 });
      return opened;
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  /** Called once, when the X server goes away (or `close`). */
  onClose(listener: (why: Error) => void): void {
    this.connection.onClose(listener);
  }

  get closed(): boolean {
    return this.connection.closed !== null;
  }

  changed(area: Area): boolean {
    if (this.damage === null || this.held === null || !sameArea(area, this.held.area)) return true;
    return this.dirty !== null && intersect(this.dirty, area) !== null;
  }

  grab(area: Area, options: { width?: number; pointer?: PointerMark | null } = {}): Promise<RgbPicture> {
    const grabbing = this.queue.then(() => this.grabNow(area, options.width ?? area.width, options.pointer ?? null));
    this.queue = grabbing.catch(() => undefined);
    return grabbing;
  }

  /** Takes back the buffer of a picture that nothing reads any more (encoded, and neither the last grab nor the last encoded). */
  recycle(picture: RgbPicture): void {
    const buffer = picture.data.buffer as ArrayBuffer;
    if (picture.data.byteOffset !== 0 || this.spare.includes(buffer)) return;
    // The two latest: what the next grabs at this size take.
    if (this.spare.push(buffer) > 2) this.spare.shift();
  }

  /** Words for the next picture: a spare buffer of that size, or a new one. */
  private readonly words = (count: number): Uint32Array => {
    const at = this.spare.findIndex((buffer) => buffer.byteLength === count * 4);
    return at < 0 ? new Uint32Array(count) : new Uint32Array(this.spare.splice(at, 1)[0]!);
  };

  async pointer(): Promise<{ x: number; y: number }> {
    const request = Buffer.alloc(8);
    request[0] = QUERY_POINTER;
    request.writeUInt32LE(this.root, 4);
    const reply = await this.connection.request(request, true);
    return { x: reply.readInt16LE(16), y: reply.readInt16LE(18) };
  }

  close(): void {
    this.connection.close();
  }

  private async grabNow(area: Area, width: number, pointer: PointerMark | null): Promise<RgbPicture> {
    const fresh = this.held === null || !sameArea(area, this.held.area);
    const held = fresh ? await this.hold(area) : this.held!;
    let rows: { from: number; to: number } | null = { from: 0, to: area.height };
    if (!fresh && this.damage) {
      const changed = this.dirty && intersect(this.dirty, area);
      rows = changed ? { from: changed.y - area.y, to: changed.y - area.y + changed.height } : null;
    }
    if (this.damage) {
      // Emptied before the rows are read: whatever changes from here on is reported again.
      this.dirty = null;
      const subtract = Buffer.alloc(16);
      subtract[0] = this.damage.major;
      subtract[1] = 3;
      subtract.writeUInt32LE(this.damage.id, 4);
      this.connection.send(subtract);
    }
    if (rows !== null) {
      try {
        await this.readRows(held, rows.from, rows.to);
      } catch (error) {
        // What changed was taken off the server's account: the next grab reads the area whole.
        if (this.held === held) this.release();
        throw error;
      }
    }
    // A connection that closed meanwhile let go of the memory: it must not be read.
    if (this.held !== held) throw this.connection.closed ?? new Error('the grab was dropped');
    // The held pixels stay as the screen is: the pointer is drawn in only while they are turned to RGB.
    const restore = pointer ? drawIntoBgrx(held.pixels, area.width, area.height, pointer) : null;
    try {
      const ratio = area.width / width;
      if (ratio > 1 && ratio <= 2 && area.height >= 2) {
        const height = Math.max(1, Math.round((area.height * width) / area.width));
        const data = bgrxToRgbHalving(held.pixels, area.width, area.height, width, height, this.words);
        return { data, width, height, channels: 3 };
      }
      const data = bgrxToRgb(held.pixels, area.width * area.height, this.words);
      return { data, width: area.width, height: area.height, channels: 3 };
    } finally {
      restore?.();
    }
  }

  /** Rows `from` to `to` (exclusive) of the held area, read into the held pixels. */
  private async readRows(held: Held, from: number, to: number): Promise<void> {
    const { area } = held;
    const request = Buffer.alloc(held.segment ? 32 : 20);
    if (held.segment) {
      request[0] = this.shm!.major;
      request[1] = 4;
      request.writeUInt32LE(this.root, 4);
    } else {
      request[0] = GET_IMAGE;
      request[1] = Z_PIXMAP;
      request.writeUInt32LE(this.root, 4);
    }
    request.writeInt16LE(area.x, 8);
    request.writeInt16LE(area.y + from, 10);
    request.writeUInt16LE(area.width, 12);
    request.writeUInt16LE(to - from, 14);
    request.writeUInt32LE(0xffffffff, 16);
    if (held.segment) {
      request[20] = Z_PIXMAP;
      request.writeUInt32LE(held.shmseg, 24);
      request.writeUInt32LE(from * area.width * 4, 28);
      await this.connection.request(request, true);
      return;
    }
    const reply = await this.connection.request(request, true);
    if (this.held !== held) return;
    const bytes = (to - from) * area.width * 4;
    const into = Buffer.from(held.pixels.buffer, held.pixels.byteOffset + from * area.width * 4, bytes);
    reply.copy(into, 0, 32, 32 + bytes);
  }

  /** Makes `area` the one held, in shared memory where the server writes into it. */
  private async hold(area: Area): Promise<Held> {
    this.release();
    const bytes = area.width * area.height * 4;
    if (this.shm && this.ways.sharedMemory) {
      try {
        return await this.holdShared(area, (sharedMemory() as SegmentMaker)(bytes));
      } catch (error) {
        this.ways.sharedMemory = false;
        this.ways.sharedMemoryRefused = (error as Error).message;
      }
    }
    const held: Held = { area, pixels: new Uint32Array(bytes / 4), segment: null, shmseg: 0 };
    this.held = held;
    return held;
  }

  /**
   * Attaches `segment` on the server and checks that the server's grabs
   * land in it: a server in another IPC namespace (a container, or another
   * machine through a forwarded socket) may attach a segment of its own by
   * that number, or none.
   */
  private async holdShared(area: Area, segment: SharedSegment): Promise<Held> {
    const held: Held = { area, pixels: segment.pixels, segment, shmseg: this.connection.newId() };
    this.held = held;
    try {
      const attach = Buffer.alloc(16);
      attach[0] = this.shm!.major;
      attach[1] = 1;
      attach.writeUInt32LE(held.shmseg, 4);
      attach.writeUInt32LE(segment.id, 8);
      // Not read-only: the server writes the grabs into it.
      attach[12] = 0;
      const attached = this.connection.request(attach, false);
      // One pixel read twice over two different marks: a server that wrote into this memory changed one of them.
      const marks = [0, 0xffffffff];
      const seen: number[] = [];
      const probe = (async () => {
        for (const mark of marks) {
          segment.pixels[0] = mark;
          await this.readRows({ ...held, area: { ...area, height: 1, width: 1 } }, 0, 1);
          seen.push(segment.pixels[0]!);
        }
      })();
      await Promise.all([attached, probe]);
      if (seen[0] === marks[0] && seen[1] === marks[1]) {
        throw new Error('the X server does not share memory with this process');
      }
    } catch (error) {
      if (this.held === held) this.release();
      else segment.detach();
      throw error instanceof X11Error
        ? new Error(
            `the X server refused to attach the segment: X error ${error.code}, request ${error.major}.${error.minor}`,
          )
        : error;
    }
    // Attached on both sides: it goes when both let go, even if this process ends without a word.
    segment.remove();
    return held;
  }

  /** Drops the held area: the server lets go of its segment, and this process too. */
  private release(): void {
    const held = this.held;
    this.held = null;
    if (!held?.segment) return;
    if (!this.connection.closed) {
      const detach = Buffer.alloc(8);
      detach[0] = this.shm!.major;
      detach[1] = 2;
      detach.writeUInt32LE(held.shmseg, 4);
      this.connection.send(detach);
    }
    held.segment.detach();
  }
}

function union(a: Area, b: Area): Area {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    width: Math.max(a.x + a.width, b.x + b.width) - x,
    height: Math.max(a.y + a.height, b.y + b.height) - y,
  };
}

function intersect(a: Area, b: Area): Area | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/**
 * Draws `mark` into BGRX pixels (through an RGBA patch around it, as the
 * sprite is drawn); the returned function puts the pixels under it back.
 */
function drawIntoBgrx(pixels: Uint32Array, width: number, height: number, mark: PointerMark): () => void {
  const left = Math.max(0, Math.floor(mark.x) - mark.reach);
  const top = Math.max(0, Math.floor(mark.y) - mark.reach);
  const right = Math.min(width, Math.ceil(mark.x) + mark.reach);
  const bottom = Math.min(height, Math.ceil(mark.y) + mark.reach);
  if (right <= left || bottom <= top) return () => {};
  const patchWidth = right - left;
  const patch = Buffer.alloc(patchWidth * (bottom - top) * 4);
  const saved = new Uint32Array(patchWidth * (bottom - top));
  for (let row = top, at = 0; row < bottom; row++) {
    for (let from = row * width + left, end = from + patchWidth; from < end; from++, at++) {
      const value = pixels[from]!;
      saved[at] = value;
      patch[at * 4] = (value >>> 16) & 0xff;
      patch[at * 4 + 1] = (value >>> 8) & 0xff;
      patch[at * 4 + 2] = value & 0xff;
      patch[at * 4 + 3] = 255;
    }
  }
  mark.draw(patch, patchWidth, bottom - top, mark.x - left, mark.y - top);
  for (let row = top, at = 0; row < bottom; row++) {
    for (let to = row * width + left, end = to + patchWidth; to < end; to++, at++) {
      pixels[to] = (patch[at * 4]! << 16) | (patch[at * 4 + 1]! << 8) | patch[at * 4 + 2]!;
    }
  }
  return () => {
    for (let row = top, at = 0; row < bottom; row++, at += patchWidth) {
      pixels.set(saved.subarray(at, at + patchWidth), row * width + left);
    }
  };
}

/**
 * BGRX pixels `width` × `height` to RGB `toWidth` × `toHeight`, at most
 * twice smaller each way, in the same pass: each pixel is the mean of the
 * 2 × 2 source pixels nearest its centre, red and blue added side by side
 * in one word. At 1920x1080 to 1280x720 it costs less than turning the
 * whole screen to RGB for sharp to scale (3.6 ms against 2.7 + 3.2), and
 * the encode is of the smaller picture.
 */
export function bgrxToRgbHalving(
  source: Uint32Array,
  width: number,
  height: number,
  toWidth: number,
  toHeight: number,
  into: (count: number) => Uint32Array = rgbWords,
): Buffer {
  // Rows padded to whole words, so that four pixels are always written as three words; cut to size at the end.
  const rowWords = Math.ceil(toWidth / 4) * 3;
  const words = into(rowWords * toHeight);
  const near = (i: number, from: number, to: number) =>
    Math.max(0, Math.min(from - 2, Math.floor(((i + 0.5) * from) / to - 0.5)));
  const columns = new Int32Array(Math.ceil(toWidth / 4) * 4);
  for (let x = 0; x < columns.length; x++) columns[x] = near(Math.min(x, toWidth - 1), width, toWidth);
  for (let y = 0, o = 0; y < toHeight; y++) {
    const top = near(y, height, toHeight) * width;
    const below = top + width;
    for (let x = 0; x < columns.length;) {
      let p0 = 0;
      let p1 = 0;
      let p2 = 0;
      let p3 = 0;
      for (let k = 0; k < 4; k++, x++) {
        const column = columns[x]!;
        const a = source[top + column]!;
        const b = source[top + column + 1]!;
        const c = source[below + column]!;
        const d = source[below + column + 1]!;
        // Red and blue in the two halves of one word, green alone: four 8-bit values add up to at most 10 bits.
        const redBlue = (a & 0xff00ff) + (b & 0xff00ff) + (c & 0xff00ff) + (d & 0xff00ff) + 0x20002;
        const green = (a & 0xff00) + (b & 0xff00) + (c & 0xff00) + (d & 0xff00) + 0x200;
        // As bytes R, G, B.
        const pixel = (redBlue >>> 18) | ((green >>> 2) & 0xff00) | (((redBlue >>> 2) & 0xff) << 16);
        if (k === 0) p0 = pixel;
        else if (k === 1) p1 = pixel;
        else if (k === 2) p2 = pixel;
        else p3 = pixel;
      }
      words[o++] = p0 | (p1 << 24);
      words[o++] = (p1 >>> 8) | (p2 << 16);
      words[o++] = (p2 >>> 16) | (p3 << 8);
    }
  }
  const padded = Buffer.from(words.buffer);
  const rowBytes = toWidth * 3;
  if (rowWords * 4 === rowBytes) return padded;
  const out = Buffer.allocUnsafe(rowBytes * toHeight);
  for (let y = 0; y < toHeight; y++) padded.copy(out, y * rowBytes, y * rowWords * 4, y * rowWords * 4 + rowBytes);
  return out;
}
