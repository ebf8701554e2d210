import type { DatagramSocketFactory } from './datagram';

/** A browser has no UDP: opening fails at once, so a scan ends quietly. */
export const createDatagramSocket: DatagramSocketFactory = () => {
  throw new Error('UDP sockets are not available in a browser');
};
