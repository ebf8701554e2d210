/**
 * What the page and the connection worker say to each other. The page's
 * side stands for a {@link ControlConnection}: each call of one of its
 * methods crosses as a message, in the order the page made it, and each
 * handler registered through an `on…` method (its handler is its last
 * argument) is called back with the arguments the worker's connection gave
 * it. So whatever the connection offers crosses without a word here about it.
 *
 * Frames of "screen_frame" cross already checked and decoded: the payload's
 * "image" is the picture's bytes (valid base64, decoded), with the picture
 * decoded from them when it could be.
 */
import type { ConnectPayload, ControlConnection } from './protocol';

export type ConnectionMethod = Exclude<keyof ControlConnection, `on${string}`> | (string & {});

export type PageMessage =
  /** Opens the connection to `target`, its CONNECT carrying `auth`; the first message. */
  | { op: 'open'; target: string; auth?: ConnectPayload }
  /** Calls `method` of the connection with `args`. */
  | { op: 'call'; method: ConnectionMethod; args: unknown[] }
  /** Registers handler `id` through `method` with `args` before it. */
  | { op: 'listen'; id: number; method: string; args: unknown[] }
  /** Stops handler `id` through what its registration returned. */
  | { op: 'unlisten'; id: number }
  /** The page has taken the last frame of intake `id`; the worker may send the next. */
  | { op: 'taken'; id: number };

export type WorkerMessage =
  /** Handler `id` runs with `args`. */
  | { op: 'fire'; id: number; args: unknown[] }
  /** Handler `id` (a "screen_frame" intake) runs for one checked frame; `picture` is the decoded picture, if any. */
  | { op: 'frame'; id: number; args: unknown[]; bytes: Uint8Array; picture: ImageBitmap | null }
  /** A line for the page's console or error log. */
  | { op: 'log'; level: 'log' | 'warn' | 'error'; text: string };
