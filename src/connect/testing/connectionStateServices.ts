import type { Navigator } from '../../app/navigation';
import type { ConnectionScreenServices } from '../ConnectionScreenState';

/** Services for a connection screen's state driven alone: the given navigation and scan, no help, no view. */
export function connectionStateServices(
  navigator: Navigator,
  discovery: ConnectionScreenServices['discovery'],
): ConnectionScreenServices {
  return { navigator, discovery, showHelp() {}, view: () => null };
}
