/*
 * Covers starting, restarting and stopping a simulator: bad options, ports already in use, ports
 * chosen by the system, a client still connected at the stop, and a capped log. The tests share
 * one loopback address and several use the default ports, so whatever a test opens has to be
 * closed before the next one begins.
 */
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

import { io } from 'socket.io-client';

import { PcSim, startPcSim, type PcSimOptions } from './pcSim';
import { loopbackHost } from '../testing/loopback';

const HOST = loopbackHost('pcSim', 8);

describe('simulator lifecycle', () => {
  it.each<[string, PcSimOptions]>([
    ['fps 0', { fps: 0 }],
    ['a fractional width', { width: 100.5 }],
    ['a tiny height', { height: 8 }],
    ['five monitors', { monitors: 5 }],
    ['JPEG quality 0', { jpegQuality: 0 }],
    ['a port out of range', { controlPort: 70000 }],
    ['an empty log', { maxLogEntries: 0 }],
  ])('refuses %s', (_name, options) => {
    // The constructor itself checks the options, so the error comes before any port is opened and
    // nothing needs stopping.
    expect(() => new PcSim(options)).toThrow(RangeError);
  });

  it('rejects when the discovery port is taken, leaving the control port free', async () => {
    const squatter = createSocket('udp4');
    await new Promise<void>((resolve) => squatter.bind(5555, HOST, () => resolve()));
    try {
      await expect(startPcSim({ host: HOST, frames: false })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // With discovery off the taken UDP port no longer matters; this start succeeds only if the
      // failed one released TCP port 5000.
      const sim = await startPcSim({ host: HOST, frames: false, discovery: false });
      await sim.stop();
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });

  it('rejects when the control port is taken', async () => {
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(5000, HOST, () => resolve()));
    try {
      await expect(startPcSim({ host: HOST, frames: false })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });

  it('keeps ports chosen by the system across a restart, and stops twice without harm', async () => {
    const sim = await startPcSim({ host: HOST, controlPort: 0, discoveryPort: 0, frames: false });
    const { controlPort, discoveryPort } = sim.address;
    expect(controlPort).toBeGreaterThan(0);
    expect(discoveryPort).toBeGreaterThan(0);
    // Port 0 asked for any free port. The restart must reuse the numbers it was given rather than
    // ask again, or clients would lose the address.
    await sim.restart();
    expect(sim.address).toMatchObject({ controlPort, discoveryPort, url: `http://${HOST}:${controlPort}` });
    await sim.stop();
    await sim.stop();
    expect(sim.running).toBe(false);
    // A restart also works from the stopped state and leaves the simulator running, which is why
    // the `start` after it is refused and one more stop is needed.
    await expect(sim.restart()).resolves.toBeUndefined();
    await expect(sim.start()).rejects.toThrow('already running');
    await sim.stop();
  });

  it('stops promptly with a client still connected', async () => {
    const sim = await startPcSim({ host: HOST, frames: false, discovery: false });
    const client = io(sim.address.url, { transports: ['websocket'], reconnection: false });
    try {
      await new Promise<void>((resolve) => client.once('connect', () => resolve()));
      await sim.stop();
      expect(sim.connectionCount).toBe(0);
    } finally {
      client.disconnect();
    }
  });

  it('keeps only the newest log entries when asked to', async () => {
    const sim = await startPcSim({ host: HOST, frames: false, discovery: false, maxLogEntries: 3 });
    try {
      const client = io(sim.address.url, { transports: ['websocket'], reconnection: false });
      await new Promise<void>((resolve) => client.once('connect', () => resolve()));
      for (let i = 1; i <= 5; i++) client.emit('type_text', { text: String(i) });
      await sim.waitFor((entry) => entry.kind === 'event' && entry.event === 'type_text' && entry.payload.text === '5');
      // The log is read in the same turn as the disconnect, before an entry for it can be added.
      // An `await` in between could let that entry push "3" out of the three kept.
      client.disconnect();
      expect(sim.events().map((entry) => entry.raw)).toEqual([
        '2["type_text",{"text":"3"}]',
        '2["type_text",{"text":"4"}]',
        '2["type_text",{"text":"5"}]',
      ]);
      // The cap drops log entries only: all five events still reached the desktop.
      expect(sim.desktop.text).toBe('12345');
    } finally {
      await sim.stop();
    }
  });
});
