import { connectPayload } from './connectPayload';
import { openControlConnection } from './connection';
import type { OpenConnection } from './protocol';

/** The remote screen's connection on this platform: on the phone, the connection module on the UI thread. */
export const openPlatformConnection: OpenConnection = (target) =>
  openControlConnection(target, {}, connectPayload(target));
