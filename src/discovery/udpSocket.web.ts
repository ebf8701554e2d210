import { DatagramSocketsUnavailable, type DatagramSocketFactory } from './datagram';

/** A browser has no UDP: the scan cannot run, and its button says so. */
export const CAN_SCAN = false;

/** A browser has no UDP: opening fails at once, and the scan tells the user to type the address. */
export const createDatagramSocket: DatagramSocketFactory = () => {
  throw new DatagramSocketsUnavailable();
};
