import { CONTROL_PORT } from '../../protocol';
import type { KnownPc } from './knownPc.types';

export type { KnownPc } from './knownPc.types';

const LAST_PC_ITEM = 'talmo.lastPc';

/**
 * In a browser: a page that came from the PC's own control port (the PC
 * program serves the web app there, and its QR code opens it) knows its PC,
 * and the PC used last is kept in the page's storage. Where the page may not
 * store anything, nothing is kept.
 */
export const knownPc: KnownPc = {
  servingPc() {
    const { protocol, port, hostname } = window.location;
    return protocol === 'http:' && port === String(CONTROL_PORT) && hostname !== '' ? hostname : null;
  },
  lastPc() {
    try {
      const stored = window.localStorage.getItem(LAST_PC_ITEM);
      return stored !== null && stored.trim() !== '' ? stored : null;
    } catch {
      return null;
    }
  },
  remember(address) {
    try {
      window.localStorage.setItem(LAST_PC_ITEM, address);
    } catch {
      // Storage is off for this page: the field starts empty next time.
    }
  },
};
