/**
 * Every member of the Socket.IO client's packages (socket.io-client,
 * engine.io-client, socket.io-parser) that the app reaches although it is
 * not their public API, each behind one function here; nothing else in the
 * app casts a library object to get at its insides. The packages are pinned
 * to exact versions for that, and connection/connection.internals.node.test.ts
 * names each member, so that an upgrade that drops or renames one fails
 * there, by name, instead of quietly switching a mend off.
 */
import type { Socket as Engine } from 'engine.io-client';
import type { Manager, Socket } from 'socket.io-client';
import type { Decoder } from 'socket.io-parser';

/** engine.io-client's socket: its ping timer and its event for a failed transport. */
interface EngineInternals {
  _resetPingTimeout(): void;
  _hasPingExpired(): boolean;
  emitReserved(event: 'error', error: Error): unknown;
}

const engineInternals = (engine: Engine) => engine as unknown as EngineInternals;

/**
 * Makes the manager wait `delay(attempt)` before each reconnection attempt
 * (0 for the first after a drop), counting the attempts as its own backoff does.
 */
export function setReconnectionDelay(manager: Manager, delay: (attempt: number) => number): void {
  const backoff = (manager as unknown as { backoff: { attempts: number; duration(): number } }).backoff;
  backoff.duration = () => delay(backoff.attempts++);
}

/** Whether the manager is still opening: its Engine.IO connection has not completed its handshake. */
export function isManagerOpening(manager: Manager): boolean {
  return manager._readyState === 'opening';
}

/** Starts the engine's ping time-out again, as a ping from the server does. */
export function restartPingTimeout(engine: Engine): void {
  engineInternals(engine)._resetPingTimeout();
}

/**
 * Makes the engine's check before each emit (an expired ping timer, after
 * which the client keeps the packet in its buffer and closes the engine)
 * also hold while `expired()` does.
 */
export function addPingExpiry(engine: Engine, expired: () => boolean): void {
  const internals = engineInternals(engine);
  const own = internals._hasPingExpired.bind(engine);
  internals._hasPingExpired = () => expired() || own();
}

/** Ends the engine's attempt as a failed transport does. */
export function failEngine(engine: Engine, error: Error): void {
  engineInternals(engine).emitReserved('error', error);
}

/** Whether the socket keeps a connection-state recovery id: its server's CONNECT answer held a "pid". */
export function hasRecoveryId(socket: Socket): boolean {
  return Boolean((socket as unknown as { _pid?: string })._pid);
}

/** Whether the decoder is collecting a binary packet's attachments, so that the next text must be one. */
export function awaitsAttachments(decoder: Decoder): boolean {
  return Boolean((decoder as unknown as { reconstructor: unknown }).reconstructor);
}
