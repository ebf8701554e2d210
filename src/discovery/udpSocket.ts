import UdpSockets from 'react-native-udp';

import type { DatagramSocket, DatagramSocketFactory } from './datagram';

/** The phone has datagram sockets: the scan can run. */
export const CAN_SCAN = true;

/**
 * react-native-udp on Android and iOS. Its native sockets always reuse the
 * address (Android sets SO_REUSEADDR, iOS's socket layer does too), so only
 * port reuse is passed on. It has no time-to-live setting (the call only
 * prints a warning), so `setTTL` does nothing here: the scan only sends to
 * the limited broadcast address, which no router forwards off the link.
 */
export const createDatagramSocket: DatagramSocketFactory = (options) => {
  const socket = UdpSockets.createSocket({ type: options.type, reusePort: options.reusePort });
  const wrapped: DatagramSocket = {
    bind: (port, address) => socket.bind(port, address),
    setBroadcast: (flag) => socket.setBroadcast(flag),
    setTTL: () => {},
    on: (event: string, listener: Parameters<typeof socket.on>[1]) => socket.on(event, listener),
    send: (payload, offset, length, port, address, callback) =>
      socket.send(payload, offset, length, port, address, callback),
    close: () => {
      socket.close();
    },
  };
  return wrapped;
};
