/**
 * Watches the Socket.IO client from inside, without changing what it does:
 * when each connection attempt starts, when a retry is scheduled and with
 * what attempt number, and when an established connection breaks. The
 * connection module builds on socket.io-client's `Manager` and `Socket`, so
 * wrapping their prototype methods sees every connection the app opens.
 * What was sent and what arrived is counted at the ends instead (the
 * state's controls and the server), so a loss inside the app shows.
 */
import { Manager, Socket } from 'socket.io-client';

export interface RetryTrace {
  /** When the retry was scheduled (the attempt failed or the connection broke). */
  scheduledAt: number;
  /** 0 for the first retry after a drop or a success, 1 for the next... */
  attempt: number;
  /** When the attempt it scheduled started; null while waiting or when cancelled. */
  startedAt: number | null;
}

export interface ManagerTrace {
  id: number;
  attemptsStartedAt: number[];
  retries: RetryTrace[];
  /** Established connections that broke, with the client's reason. */
  drops: { at: number; reason: string }[];
  connectsAt: number[];
}

interface ManagerInternals {
  _reconnecting: boolean;
  skipReconnect: boolean;
  _readyState: string;
  backoff: { attempts: number };
  _reconnectionAttempts: number;
}

interface SocketInternals {
  io: Manager;
}

export class ClientProbe {
  readonly managers: ManagerTrace[] = [];
  private readonly _traces = new WeakMap<object, ManagerTrace>();

  trace(manager: object): ManagerTrace {
    let trace = this._traces.get(manager);
    if (!trace) {
      trace = { id: this.managers.length, attemptsStartedAt: [], retries: [], drops: [], connectsAt: [] };
      this._traces.set(manager, trace);
      this.managers.push(trace);
    }
    return trace;
  }

  /** Retry delays as measured: [attempt number, milliseconds]. */
  retryDelays(trace: ManagerTrace): { attempt: number; ms: number }[] {
    return trace.retries
      .filter((retry) => retry.startedAt !== null && Number.isFinite(retry.startedAt))
      .map((retry) => ({ attempt: retry.attempt, ms: retry.startedAt! - retry.scheduledAt }));
  }
}

let installed: ClientProbe | null = null;

/** Installs the probe once per process and returns it. */
export function clientProbe(): ClientProbe {
  if (installed) return installed;
  const probe = new ClientProbe();
  installed = probe;

  const managerProto = Manager.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const open = managerProto.open!;
  managerProto.open = function (this: ManagerInternals, ...args: unknown[]) {
    const wasOpen = this._readyState.includes('open');
    if (!wasOpen) {
      const trace = probe.trace(this);
      const now = performance.now();
      trace.attemptsStartedAt.push(now);
      const pending = trace.retries.findLast((retry) => retry.startedAt === null);
      if (pending) pending.startedAt = now;
    }
    return open.apply(this, args);
  };
  managerProto.connect = managerProto.open;

  const reconnect = managerProto.reconnect!;
  managerProto.reconnect = function (this: ManagerInternals, ...args: unknown[]) {
    const schedules = !this._reconnecting && !this.skipReconnect && this.backoff.attempts < this._reconnectionAttempts;
    if (schedules) {
      const trace = probe.trace(this);
      // A retry still waiting here was cancelled (the manager only keeps one).
      for (const retry of trace.retries) if (retry.startedAt === null) retry.startedAt = NaN;
      trace.retries.push({ scheduledAt: performance.now(), attempt: this.backoff.attempts, startedAt: null });
    }
    return reconnect.apply(this, args);
  };

  const onclose = managerProto.onclose!;
  managerProto.onclose = function (this: ManagerInternals, reason: unknown, ...rest: unknown[]) {
    const trace = probe.trace(this);
    if (this._readyState === 'open') trace.drops.push({ at: performance.now(), reason: String(reason) });
    return onclose.call(this, reason, ...rest);
  };

  const socketProto = Socket.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const onconnect = socketProto.onconnect!;
  socketProto.onconnect = function (this: SocketInternals, ...args: unknown[]) {
    probe.trace(this.io).connectsAt.push(performance.now());
    return onconnect.apply(this, args);
  };

  return probe;
}
