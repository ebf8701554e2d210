/**
 * Tells which client an uncaught error came from when several clients share
 * one process. An error thrown while a client's WebSocket delivers a
 * message, or while its Socket.IO manager hands on a packet, is tagged with
 * that client's server address on its way out; the tag changes nothing else
 * (the error goes on exactly as before).
 */
import { Manager } from 'socket.io-client';
import { WebSocket } from 'ws';

const HOST = Symbol('client host');

function tag(error: unknown, url: string | undefined): void {
  if (typeof error !== 'object' || error === null || url === undefined || HOST in error) return;
  try {
    (error as Record<symbol, string>)[HOST] = new URL(url).hostname;
  } catch {
    // No URL, no tag.
  }
}

let installed = false;

export function installCrashTags(): void {
  if (installed) return;
  installed = true;
  const wsProto = WebSocket.prototype as unknown as { emit(...args: unknown[]): boolean; url?: string };
  const emit = wsProto.emit;
  wsProto.emit = function (this: { url?: string }, ...args: unknown[]) {
    try {
      return emit.apply(this, args);
    } catch (error) {
      tag(error, this.url || undefined);
      throw error;
    }
  };
  const managerProto = Manager.prototype as unknown as { emitReserved(...args: unknown[]): unknown; uri?: string };
  const emitReserved = managerProto.emitReserved;
  managerProto.emitReserved = function (this: { uri?: string }, ...args: unknown[]) {
    try {
      return emitReserved.apply(this, args);
    } catch (error) {
      tag(error, this.uri);
      throw error;
    }
  };
}

/** The server address of the client that threw `error`, when known. */
export function crashHost(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  return (error as Record<symbol, string | undefined>)[HOST];
}
