/**
 * What react-native-udp's JavaScript imports from React Native, for the
 * contract run (udpContract.ts): the device event emitter that the native
 * module's events arrive through, and `NativeModules.UdpSockets`, the
 * stand-in of udpSocketsModule.ts. Bundled in place of `react-native`.
 */
import { createUdpSocketsModule } from './udpSocketsModule';

type Listener = (body: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

/** React Native's `DeviceEventEmitter` as the library uses it: listeners by event name, each removable. */
export const DeviceEventEmitter = {
  addListener(event: string, listener: Listener) {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    // The same function may be added twice; each subscription removes its own.
    const entry: Listener = (body) => listener(body);
    set.add(entry);
    return { remove: () => void set.delete(entry) };
  },
  emit(event: string, body: unknown) {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(body);
  },
  listenerCount(event: string): number {
    return listeners.get(event)?.size ?? 0;
  },
};

export const udpSockets = createUdpSocketsModule((event, body) => DeviceEventEmitter.emit(event, body));

export const NativeModules = { UdpSockets: udpSockets.module };
