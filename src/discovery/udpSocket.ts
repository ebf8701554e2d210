// Type entry for the platform pair udpSocket.native.ts / udpSocket.web.ts.
export { createDatagramSocket } from './udpSocket.native';
