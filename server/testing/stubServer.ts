import { ProtocolServer, type DesktopEvent, type ProtocolServerOptions } from '../protocolServer';

/** A protocol server on `host`, port 5000, in front of a desktop (of one monitor by default) that only records what it is asked to do. */
export async function startStubServer(
  host: string,
  options: Partial<ProtocolServerOptions> = {},
  { monitorCount = 1 }: { monitorCount?: number } = {},
): Promise<{ server: ProtocolServer; applied: DesktopEvent[] }> {
  const applied: DesktopEvent[] = [];
  const server = new ProtocolServer(
    {
      host,
      controlPort: 5000,
      discoveryPort: 0,
      discovery: false,
      frames: true,
      fps: 20,
      pingIntervalMs: 25000,
      pingTimeoutMs: 20000,
      maxLogEntries: 1000,
      httpHandler: (_request, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end('page\n'),
      ...options,
    },
    {
      monitorCount,
      frames: { grab: () => Promise.resolve(null), encode: () => Promise.resolve(Buffer.from('jpeg')) },
      apply: (event) => applied.push(event),
    },
  );
  await server.start();
  return { server, applied };
}
