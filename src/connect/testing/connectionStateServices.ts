import type { Navigator } from '../../app/navigation';
import type { ConnectionScreenServices } from '../ConnectionScreenState';
import type { KnownPc } from '../knownPc.types';

/** No page's PC and no PC used before, as on the phone. */
export const NO_KNOWN_PC: KnownPc = { servingPc: () => null, lastPc: () => null, remember() {} };

/**
 * Services for a connection screen's state driven alone: the given navigation and scan, no help, no view, and
 * (unless given) no known PC.
 */
export function connectionStateServices(
  navigator: Navigator,
  discovery: ConnectionScreenServices['discovery'],
  knownPc: KnownPc = NO_KNOWN_PC,
): ConnectionScreenServices {
  return { navigator, discovery, knownPc, showHelp() {}, view: () => null };
}
