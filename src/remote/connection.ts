import { io } from 'socket.io-client';

import { SOCKET_PATH, type ControlConnection } from './protocol';

/** Opens the Socket.IO connection to the PC's server; connecting starts at once. */
export function openControlConnection(target: string): ControlConnection {
  const socket = io(target, {
    transports: ['websocket'],
    autoConnect: true,
    path: SOCKET_PATH,
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
    timeout: 20000,
  });
  return {
    onConnect: (handler) => void socket.on('connect', handler),
    onEvent: (event, handler) => void socket.on(event, handler),
    emit: (event, payload) => void socket.emit(event, payload),
    disconnect: () => void socket.disconnect(),
  };
}
