import type { ConnectPayload } from './protocol';

/** What the namespace CONNECT to `target` carries on this platform: on the phone, nothing (the PC knows it by its address). */
export function connectPayload(_target: string): ConnectPayload | undefined {
  return undefined;
}
