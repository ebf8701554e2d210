import type { WireLogEntry } from './wireLog';

/**
 * C0 and C1 control characters, DEL, and the invisible marks that reorder or
 * hide text (bidirectional overrides and isolates, zero-width characters):
 * from the wire, they could move a terminal's cursor, recolour it, retitle
 * its window, or make a line read as something else.
 */
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060-\u2069\ufeff]/g;

/** `text` with every control character written as an escape (`\x1b`, `\u202e`), so that it prints as it is. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (character) => {
    const code = character.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** The console line for a log entry, with whatever came from the wire made printable; null for entries not worth a line. */
export function describeEntry(entry: WireLogEntry): string | null {
  switch (entry.kind) {
    case 'connect':
      return printable(`#${entry.connection} connected from ${entry.address} (${entry.url})`);
    case 'disconnect':
      return printable(`#${entry.connection} disconnected: ${entry.reason}`);
    case 'event':
      return printable(`#${entry.connection} ${entry.raw}`);
    case 'rejected':
      return printable(`#${entry.connection} REJECTED (${entry.reason}): ${entry.raw}`);
    case 'discovery':
      return printable(
        `discovery from ${entry.from}:${entry.port}: ${entry.answered ? 'answered' : `ignored ${entry.length} bytes ${JSON.stringify(entry.payload.toString('latin1'))}${entry.length > entry.payload.length ? '…' : ''}`}`,
      );
    case 'refused':
      return `refused ${entry.what === 'connection' ? 'a connection' : 'a discovery request'} from ${printable(entry.from)} (${entry.reason === undefined ? 'not an allowed address' : printable(entry.reason)})`;
    case 'server':
      return `server ${entry.state}`;
    case 'error':
      return printable(`error: ${entry.message}`);
  }
}
