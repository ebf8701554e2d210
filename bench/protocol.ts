/**
 * The protocol layer in Node: our connection module against plain
 * socket.io-client with its default settings, both talking to the same lean
 * Socket.IO server in another process.
 *
 * - Throughput: a burst of "mouse_move" emits, handed over in batches from
 *   successive macrotasks, timed from the first emit to the server's receipt
 *   of the last.
 * - One-way latency at a fixed rate, both clients interleaved: each event
 *   carries its sequence number in "dx"; its emit time here against its
 *   arrival at the server's WebSocket, clock offset removed.
 */
import { io, type Socket } from 'socket.io-client';

import { openControlConnection } from '../src/remote/connection/connection';
import type { ControlConnection } from '../src/remote/connection/protocol';
import { now, type ServerProcess } from './serverProcess';
import { summarize, type Summary } from './stats';
import { sleep } from '../testing/wait';

export interface ProtocolResult {
  eventsPerSecond: number;
  /** This process's CPU time per event during the bursts (client side only), µs. */
  cpuMicrosPerEvent: number;
  burst: number;
  latency: Summary;
  outOfOrder: number;
  lost: number;
}

interface Client {
  emitMove(dx: number, dy: number): void;
  close(): void;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const nextMacrotask = () => new Promise((r) => setImmediate(r));

async function openOurs(url: string): Promise<Client> {
  const connection: ControlConnection = openControlConnection(url);
  await new Promise<void>((resolve) => connection.onConnect(() => resolve()));
  return {
    emitMove: (dx, dy) => connection.emit('mouse_move', { dx, dy }),
    close: () => connection.disconnect(),
  };
}

async function openPlain(url: string): Promise<Client> {
  const socket: Socket = io(url, { forceNew: true });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // The default client starts on long-polling and upgrades; measure it once on its WebSocket.
  const engine = socket.io.engine;
  if (engine.transport.name !== 'websocket') {
    await Promise.race([new Promise((r) => engine.once('upgrade', r)), sleep(3000)]);
  }
  return {
    emitMove: (dx, dy) => socket.emit('mouse_move', { dx, dy }),
    close: () => socket.disconnect(),
  };
}

async function waitForMoves(server: ServerProcess, count: number, timeoutMs: number): Promise<void> {
  const end = now() + timeoutMs;
  while ((await server.request<number>({ op: 'moveCount' })) < count) {
    if (now() > end) throw new Error(`server saw fewer than ${count} moves`);
    await sleep(5);
  }
}

async function throughput(
  client: Client,
  server: ServerProcess,
  burst: number,
): Promise<{ rate: number; cpuMicros: number }> {
  await server.takeMoves();
  const base = await server.request<number>({ op: 'moveCount' });
  const batch = 500;
  const t0 = now();
  const cpu0 = process.cpuUsage();
  for (let i = 0; i < burst; i += batch) {
    for (let j = i; j < Math.min(burst, i + batch); j++) client.emitMove(j + 0.25, 0.5);
    await nextMacrotask();
  }
  // Wait without polling the server first: writing the burst out is this process's work too.
  await new Promise((r) => setTimeout(r, 0));
  const cpu = process.cpuUsage(cpu0);
  await waitForMoves(server, base + burst, 30_000);
  const moves = await server.takeMoves();
  const last = moves[moves.length - 1]![0] - server.clockOffset;
  return { rate: burst / ((last - t0) / 1000), cpuMicros: (cpu.user + cpu.system) / burst };
}

/**
 * Both clients at `rateHz` each, interleaved half an interval apart, so
 * that whatever else the machine does falls on both alike. "dx" carries the
 * sequence number and "dy" tells the clients apart.
 */
async function latencyAt(
  clients: Client[],
  server: ServerProcess,
  count: number,
  rateHz: number,
): Promise<{ latency: Summary; outOfOrder: number; lost: number }[]> {
  await server.takeMoves();
  const emitted: number[][] = clients.map(() => []);
  const step = 1000 / rateHz / clients.length;
  let due = now();
  for (let i = 0; i < count; i++) {
    for (const [k, client] of clients.entries()) {
      const ahead = due - now();
      if (ahead > 2) await sleep(ahead - 1.5);
      while (now() < due) await nextMacrotask();
      emitted[k]!.push(now());
      client.emitMove(i + 0.25, k + 0.5);
      due += step;
    }
  }
  await sleep(300);
  const moves = await server.takeMoves();
  return clients.map((_, k) => {
    let outOfOrder = 0;
    let previous = -1;
    const latencies: number[] = [];
    for (const [t, dx, dy] of moves) {
      if (dy !== k + 0.5) continue;
      const i = Math.round(dx - 0.25);
      if (i <= previous) outOfOrder++;
      previous = Math.max(previous, i);
      const sentAt = emitted[k]![i];
      if (sentAt !== undefined) latencies.push(t - server.clockOffset - sentAt);
    }
    return { latency: summarize(latencies), outOfOrder, lost: count - latencies.length };
  });
}

export async function measureProtocol(
  server: ServerProcess,
  url: string,
  options: { burst: number; rounds: number; latencyEvents: number; rateHz: number },
): Promise<{ ours: ProtocolResult; plain: ProtocolResult }> {
  const clients = { ours: await openOurs(url), plain: await openPlain(url) };
  try {
    // Warm both up so neither pays for the first compilation of the shared code.
    for (const c of Object.values(clients)) await throughput(c, server, Math.min(2000, options.burst));
    const rates: { ours: number[]; plain: number[] } = { ours: [], plain: [] };
    const cpus: { ours: number[]; plain: number[] } = { ours: [], plain: [] };
    for (let r = 0; r < options.rounds; r++) {
      // Alternate the order so that drift in the machine's load hits both alike.
      const order = r % 2 === 0 ? (['ours', 'plain'] as const) : (['plain', 'ours'] as const);
      for (const name of order) {
        const { rate, cpuMicros } = await throughput(clients[name], server, options.burst);
        rates[name].push(rate);
        cpus[name].push(cpuMicros);
      }
    }
    const out = {} as { ours: ProtocolResult; plain: ProtocolResult };
    const [ours, plain] = await latencyAt([clients.ours, clients.plain], server, options.latencyEvents, options.rateHz);
    for (const [name, l] of [
      ['ours', ours!],
      ['plain', plain!],
    ] as const) {
      out[name] = {
        eventsPerSecond: median(rates[name]),
        cpuMicrosPerEvent: median(cpus[name]),
        burst: options.burst,
        ...l,
      };
    }
    return out;
  } finally {
    clients.ours.close();
    clients.plain.close();
  }
}
