import { randomBytes } from 'node:crypto';

import WebSocket from 'ws';

const { Sender } = WebSocket as unknown as { Sender: { frame(data: Buffer, options: object): Buffer[] } };

/** One text frame as a client writes it (masked), for tests that write frames to the wire by hand. */
export function clientTextFrame(text: string): Buffer {
  return Buffer.concat(
    Sender.frame(Buffer.from(text), {
      fin: true,
      opcode: 1,
      mask: true,
      maskKey: randomBytes(4),
      readOnly: false,
      rsv1: false,
    }),
  );
}
