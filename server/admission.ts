/**
 * The connect gate: a client's namespace CONNECT is left unanswered until the
 * decision function has decided about it. Until then the client is no
 * session (nothing it sends is read, no frame goes to it); Socket.IO closes
 * a client that sends events before its CONNECT is answered. Refused, or not
 * decided in time, the client gets CONNECT_ERROR, which ends its connection.
 */
import type { Socket } from 'socket.io';

/** What the server knows of a client that asks to connect. */
export interface AdmissionRequest {
  /** The Engine.IO session id, as the 'connect' log entry gives it. */
  sid: string;
  /** Source address (IPv4 as itself). */
  address: string;
  /** The CONNECT packet's payload as it came (any JSON value; `{}` when none was sent). */
  auth: unknown;
  /** The WebSocket request's User-Agent, if any. */
  userAgent: string | undefined;
}

/**
 * Decides about one client; `signal` aborts when the client left or the time ran out. `asking` says that the
 * person at the PC is being asked now: from then on the client waits the long time-out instead of the short one.
 */
export type Admit = (request: AdmissionRequest, signal: AbortSignal, asking: () => void) => Promise<boolean> | boolean;

/** Why a decision's signal aborted: the message of its reason. */
export const CLIENT_LEFT = 'the client left';
export const NO_DECISION_IN_TIME = 'no decision in time';

/** The message of the CONNECT_ERROR a refused client gets. */
export const NOT_ALLOWED = 'not allowed on this computer';

/**
 * The Socket.IO middleware that holds each CONNECT until `admit` says yes,
 * refusing after `shortMs`, or `timeoutMs` from when `admit` says a question
 * is on screen (so that a client nobody is asked about holds its slot for
 * seconds only); a second CONNECT on a connection whose first one is still
 * waiting is refused at once.
 */
export function admissionGate(
  admit: Admit,
  timeoutMs: number,
  address: (socket: Socket) => string,
  onError: (message: string) => void,
  shortMs: number = timeoutMs,
): (socket: Socket, next: (error?: Error) => void) => void {
  const waiting = new WeakSet<object>();
  return (socket, next) => {
    const conn = socket.conn;
    // Socket.IO closes a client that sends events before its CONNECT is answered, and may still run the gate.
    if (waiting.has(conn) || conn.readyState !== 'open') {
      next(new Error(NOT_ALLOWED));
      return;
    }
    waiting.add(conn);
    const abort = new AbortController();
    const gone = () => abort.abort(new Error(CLIENT_LEFT));
    const expire = () => abort.abort(new Error(NO_DECISION_IN_TIME));
    let timer = setTimeout(expire, Math.min(shortMs, timeoutMs));
    let asked = false;
    const asking = () => {
      if (asked || abort.signal.aborted) return;
      asked = true;
      clearTimeout(timer);
      timer = setTimeout(expire, timeoutMs);
    };
    conn.once('close', gone);
    const settle = (allowed: boolean) => {
      clearTimeout(timer);
      conn.off('close', gone);
      waiting.delete(conn);
      if (allowed && !abort.signal.aborted) next();
      else next(new Error(NOT_ALLOWED));
    };
    const request: AdmissionRequest = {
      sid: (conn as unknown as { id: string }).id,
      address: address(socket),
      auth: socket.handshake.auth,
      userAgent: socket.handshake.headers['user-agent'],
    };
    const timedOut = new Promise<boolean>((resolve) => abort.signal.addEventListener('abort', () => resolve(false)));
    Promise.race([Promise.resolve().then(() => admit(request, abort.signal, asking)), timedOut]).then(
      (allowed) => settle(allowed === true),
      (error: unknown) => {
        onError(`deciding about ${request.address} failed: ${(error as Error)?.message ?? String(error)}`);
        settle(false);
      },
    );
  };
}
