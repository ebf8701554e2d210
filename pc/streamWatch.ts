/**
 * Which devices watch the screen: each start and stop of a device's stream
 * is printed, and a second device streaming beside the first stands out.
 */
import type { WireLogEntry } from '../server/wireLog';

/**
 * Keyed by connection number, not address, so two connections from one address count as two
 * devices.
 */
export function watchStreaming(
  subscribe: (listener: (entry: WireLogEntry) => void) => unknown,
  print: (line: string) => void,
): void {
  const addresses = new Map<number, string>();
  const streaming = new Set<number>();
  const name = (connection: number) => `#${connection} ${addresses.get(connection) ?? ''}`.trim();
  const stopped = (connection: number, why: string) => {
    // `delete` tells whether it was streaming, so a second stop, or a disconnect after one, prints
    // nothing.
    if (!streaming.delete(connection)) return;
    print(`${name(connection)} stopped streaming the screen${why}.`);
  };
  subscribe((entry) => {
    switch (entry.kind) {
      case 'connect':
        addresses.set(entry.connection, entry.address);
        return;
      case 'disconnect':
        stopped(entry.connection, ' (disconnected)');
        // Comes after `stopped`, whose line still needs the address: the other way round it would
        // read `#3` alone.
        addresses.delete(entry.connection);
        return;
      case 'server':
        streaming.clear();
        addresses.clear();
        return;
      case 'event':
        if (entry.event !== 'toggle_stream') return;
        if (!(entry.payload as { active: boolean }).active) {
          stopped(entry.connection, '');
          return;
        }
        // A repeated start prints neither its line nor the warning again.
        if (streaming.has(entry.connection)) return;
        streaming.add(entry.connection);
        print(`${name(entry.connection)} started streaming the screen.`);
        // Counted after the add: the second device gives 2 and the warning, and a third start
        // prints it again, naming three.
        if (streaming.size > 1) {
          const all = [...streaming].map(name).join(', ');
          print(`!!! ${streaming.size} DEVICES ARE WATCHING THIS SCREEN AT ONCE: ${all}. Not expected? Press Ctrl-C.`);
        }
        return;
    }
  });
}
