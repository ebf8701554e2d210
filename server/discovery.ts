import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

import { DISCOVERY_ANSWER, DISCOVERY_REQUEST } from '../protocol';

/** The exact bytes of a discovery request and of the answer: the protocol's texts in UTF-8. */
const REQUEST_BYTES = Buffer.from(DISCOVERY_REQUEST, 'utf8');
const ANSWER_BYTES = Buffer.from(DISCOVERY_ANSWER, 'utf8');

export interface DiscoveryRequestInfo {
  from: string;
  port: number;
  /** The datagram's payload as it came. */
  payload: Buffer;
  /** Its length in bytes. */
  length: number;
  answered: boolean;
  /** True when the sender's address is not one that may be answered. */
  refused?: boolean;
}

/**
 * Answers discovery requests on one UDP port: a datagram whose payload is
 * exactly the request bytes gets the answer, sent to its source address and
 * port; anything else (another text or case, a line end, bytes that are not
 * UTF-8) gets nothing.
 */
export class DiscoveryResponder {
  private socket: Socket | null = null;
  private readonly onRequest: (info: DiscoveryRequestInfo) => void;
  private readonly accepts: (address: string) => boolean;

  /** `accepts` says which senders may get an answer; every one by default. */
  constructor(onRequest: (info: DiscoveryRequestInfo) => void, accepts: (address: string) => boolean = () => true) {
    this.onRequest = onRequest;
    this.accepts = accepts;
  }

  /** Binds to `host`:`port` (0.0.0.0 to hear LAN broadcasts); resolves with the bound port. */
  listen(host: string, port: number): Promise<number> {
    const socket = createSocket({ type: 'udp4', reuseAddr: false });
    this.socket = socket;
    socket.on('message', (payload, remote) => this.handle(socket, payload, remote));
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, host, () => {
        socket.off('error', reject);
        // A failed send must not stop the responder.
        socket.on('error', () => {});
        resolve(socket.address().port);
      });
    });
  }

  private handle(socket: Socket, payload: Buffer, remote: RemoteInfo): void {
    if (!this.accepts(remote.address)) {
      this.onRequest({
        from: remote.address,
        port: remote.port,
        payload,
        length: payload.length,
        answered: false,
        refused: true,
      });
      return;
    }
    const answered = payload.equals(REQUEST_BYTES);
    if (answered) socket.send(ANSWER_BYTES, remote.port, remote.address);
    this.onRequest({ from: remote.address, port: remote.port, payload, length: payload.length, answered });
  }

  close(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => socket.close(() => resolve()));
  }
}
