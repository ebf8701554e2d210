import { WireDecoder } from '../wireDecoder';

/** The arguments of the event in the Socket.IO packet `text`, as the connection's decoder reads them. */
export function wireArgs(text: string): unknown[] {
  let args: unknown[] = [];
  const decoder = new WireDecoder();
  decoder.on('decoded', (packet) => (args = (packet.data as unknown[]).slice(1)));
  decoder.add(text);
  return args;
}
