import type { Socket } from 'socket.io';

/** What the fault switches need of the server. */
export interface FaultHost {
  connectedSockets(): Socket[];
  restart(downMs: number): Promise<void>;
}

/** Internals of an Engine.IO server socket that the ping fault needs. */
interface EngineHeartbeat {
  pingIntervalTimer?: NodeJS.Timeout | null;
  pingTimeoutTimer?: NodeJS.Timeout | null;
  schedulePing?: () => void;
}

/** What the close-packet fault needs of an Engine.IO server socket. */
interface EngineClosing {
  server: { opts: { allowRequest?: (request: unknown, answer: (message: string, success: boolean) => void) => void } };
  removeAllListeners(event: 'data' | 'message'): void;
  sendPacket(type: 'close'): void;
}

/** Ways to misbehave on request, for tests of the app's resilience. They keep their own switches. */
export class PcSimFaults {
  private readonly host: FaultHost;
  private heartbeatStopped = false;
  private silent = false;

  constructor(host: FaultHost) {
    this.host = host;
  }

  /**
   * Drops every connection without a Socket.IO goodbye, as a network loss
   * would: clients count the connection as broken and reconnect. `hard`
   * cuts the TCP connections instead of closing the WebSockets.
   * Resolves once every dropped client is gone from the server.
   */
  async dropConnections({ hard = false }: { hard?: boolean } = {}): Promise<void> {
    const sockets = this.host.connectedSockets();
    const gone = sockets.map((socket) => new Promise<void>((resolve) => socket.once('disconnect', () => resolve())));
    for (const socket of sockets) {
      if (hard) socket.conn.request.socket.destroy();
      else socket.conn.close();
    }
    await Promise.all(gone);
  }

  /** Ends every client's namespace (Socket.IO DISCONNECT): clients do not reconnect. */
  endSessions(): void {
    for (const socket of this.host.connectedSockets()) socket.disconnect(true);
  }

  /** Stops and starts the server on the same ports, `downMs` later. */
  restart(downMs = 0): Promise<void> {
    return this.host.restart(downMs);
  }

  /**
   * Shuts down as python-engineio does: no new connections, the Engine.IO
   * close packet ("1") to every client, then each WebSocket held open for
   * `holdMs`, dropping whatever arrives on it, and then the restart (the
   * server is down for `downMs`). Only the packet tells a client to stop
   * sending there.
   */
  async restartAfterClosePacket(holdMs: number, downMs = 0): Promise<void> {
    for (const socket of this.host.connectedSockets()) {
      const conn = socket.conn as unknown as EngineClosing;
      // A server shutting down takes no new connections (the restart makes a new engine, which takes them again).
      conn.server.opts.allowRequest = (_request, refuse) => refuse('shutting down', false);
      // Neither Socket.IO nor the wire log hears another message on it.
      conn.removeAllListeners('data');
      conn.removeAllListeners('message');
      conn.sendPacket('close');
    }
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    await this.host.restart(downMs);
  }

  /** Sends every connected client a "screen_frame" whose image is not valid base64; returns how many got it. */
  sendInvalidFrame(image = '%%% not base64 %%%'): number {
    return this.sendFramePayload({ image });
  }

  /** Sends every connected client a "screen_frame" whose payload is not an object; returns how many got it. */
  sendNonObjectPayload(payload: unknown = 'not an object'): number {
    return this.sendFramePayload(payload);
  }

  /** Sends every connected client "screen_frame" with these arguments as they are; returns how many got it. */
  sendFramePayload(...args: unknown[]): number {
    const sockets = this.host.connectedSockets();
    for (const socket of sockets) socket.emit('screen_frame', ...args);
    return sockets.length;
  }

  /** Writes one Engine.IO message as it is (e.g. `2["screen_frame",{bad` for a packet that does not parse). */
  sendRaw(message: string): number {
    const sockets = this.host.connectedSockets();
    for (const socket of sockets) socket.conn.write(message);
    return sockets.length;
  }

  /**
   * Stops the Engine.IO heartbeat on every connection, present and future:
   * no pings go out (and so no pong is awaited), so each client's liveness
   * timer runs out after ping interval plus ping timeout and it reconnects.
   * Everything else (frames included) still flows.
   */
  stopPings(): void {
    this.setHeartbeatStopped(true);
  }

  /** Starts the heartbeat again. */
  resumePings(): void {
    this.setHeartbeatStopped(false);
  }

  /**
   * Sends nothing at all while the connections stay open: no pings, no
   * frames, no answer to "request_monitors", as a PC that hangs. A client
   * whose liveness timer restarts on any packet times out too, even while
   * streaming. The fault switches' own sends still go out.
   */
  stopSending(): void {
    this.silent = true;
    this.setHeartbeatStopped(true);
  }

  /** Sends again: heartbeat, frames and answers. */
  resumeSending(): void {
    this.silent = false;
    this.setHeartbeatStopped(false);
  }

  get sendingStopped(): boolean {
    return this.silent;
  }

  get pingsStopped(): boolean {
    return this.heartbeatStopped;
  }

  /** Called by the server for each new connection, so the switches hold for it too. */
  connected(socket: Socket): void {
    if (this.heartbeatStopped) silenceHeartbeat(socket);
  }

  private setHeartbeatStopped(stopped: boolean): void {
    if (this.heartbeatStopped === stopped) return;
    this.heartbeatStopped = stopped;
    for (const socket of this.host.connectedSockets()) {
      if (stopped) silenceHeartbeat(socket);
      else resumeHeartbeat(socket);
    }
  }
}

function silenceHeartbeat(socket: Socket): void {
  const engine = socket.conn as unknown as EngineHeartbeat;
  if (engine.pingIntervalTimer) clearTimeout(engine.pingIntervalTimer);
  if (engine.pingTimeoutTimer) clearTimeout(engine.pingTimeoutTimer);
  engine.pingTimeoutTimer = null;
}

function resumeHeartbeat(socket: Socket): void {
  const engine = socket.conn as unknown as EngineHeartbeat;
  if (socket.conn.readyState === 'open') engine.schedulePing?.call(engine);
}
