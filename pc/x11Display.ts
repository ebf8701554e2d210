import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join, sep } from 'node:path';

/**
 * Holds a connection of its own to the X server and says, at once, when
 * the server closes it. Xlib ends the whole process on the first call that
 * finds its server gone, so the PC program must know before its input
 * library makes that call; no polling could tell it soon enough.
 */
export interface X11Watch {
  close(): void;
}

/** The display number of a DISPLAY value for a local server (":0", ":1.0", "unix:2"); null for a remote one. */
export function displayNumber(display: string): number | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return match ? Number(match[1]) : null;
}

/**
 * The MIT-MAGIC-COOKIE-1 for display `number` in an Xauthority file's
 * bytes, or null: entries are family (2 bytes), then address, number, name
 * and data, each a 2-byte big-endian length and its bytes.
 */
export function cookieFor(file: Buffer, number: number): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    at += 2;
    const [, display, name, data] = [field(), field(), field(), field()];
    if (display === null || name === null || data === null) return null;
    const forAny = display.length === 0;
    if ((forAny || display.toString() === String(number)) && name.toString() === 'MIT-MAGIC-COOKIE-1') return data;
  }
  return null;
}

/** The X11 connection setup request (little-endian), with the cookie when there is one. */
export function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const pad = (length: number) => Buffer.alloc((4 - (length % 4)) % 4);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, pad(name.length), data, pad(data.length)]);
}

/**
 * Watches the local X server named by `display`: `onGone` is called once
 * when a connection that the server accepted is closed. A display it cannot
 * reach or that does not let it in is not watched (nothing is called).
 */
export function watchX11Display(display: string, onGone: () => void): X11Watch {
  const number = displayNumber(display);
  let socket: Socket | null = null;
  let closed = false;
  if (number !== null) {
    let cookie: Buffer | null = null;
    try {
      cookie = cookieFor(readFileSync(process.env.XAUTHORITY ?? join(homedir(), '.Xauthority')), number);
    } catch {
      // No Xauthority file: a server without access control takes the setup without a cookie.
    }
    const open = (path: string, fallback?: string) => {
      const candidate = connect(path);
      socket = candidate;
      let accepted = false;
      candidate.once('connect', () => candidate.write(setupRequest(cookie)));
      candidate.once('data', (reply: Buffer) => {
        // 1: success; 0 (failed) and 2 (authenticate): the server lets us in no further.
        accepted = reply[0] === 1;
        if (!accepted) candidate.destroy();
      });
      candidate.on('error', () => {});
      candidate.once('close', () => {
        if (closed) return;
        if (accepted) onGone();
        else if (!candidate.bytesRead && fallback !== undefined) open(fallback);
      });
    };
    // Where every local X server listens: the abstract socket first (Linux), then the file.
    const path = join(sep, 'tmp', '.X11-unix', `X${number}`);
    open(`\0${path}`, path);
  }
  return {
    close() {
      closed = true;
      (socket as Socket | null)?.destroy();
    },
  };
}
