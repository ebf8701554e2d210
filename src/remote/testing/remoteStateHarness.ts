/**
 * A remote screen's state on a stand-in connection, started as the screen
 * would start it. It runs wherever the state's logic runs (Jest, plain Node,
 * the Hermes VM): Jest's state tests, the Hermes check and bench, and the
 * reliability suite build their states here.
 */
import type { OpenConnection } from '../connection/protocol';
import { _RemoteScreenState, type RemoteScreenServices, type RemoteScreenViews } from '../RemoteScreenState';
import { recordingOpener, type RecordingConnection } from './recordingConnection';

/** Views that draw nothing: the state's logic runs for real, and nothing is drawn. */
export const noViews: RemoteScreenViews = { screen: () => null, monitorSwitch: () => null };

/**
 * Stand-ins for everything the state works with, each replaceable: a
 * keyboard that does nothing, a monitor-count question that never opens,
 * a page that never goes, views that draw nothing, and recording connections.
 */
export function remoteStateServices(overrides: Partial<RemoteScreenServices> = {}): RemoteScreenServices {
  return {
    openConnection: recordingOpener().open,
    keyboard: { show() {}, hide() {} },
    askMonitorCount: () => () => {},
    watchPage: () => () => {},
    views: noViews,
    ...overrides,
  };
}

export interface StartedRemoteState {
  state: _RemoteScreenState;
  /** The recording connections the state opened, in order (none when `openConnection` was given). */
  connections: RecordingConnection[];
  /** The first of them. */
  connection: RecordingConnection;
}

/**
 * Makes a remote state with `services` over the stand-ins and starts it for
 * `serverIp`; `rebuild` is called on each of its redraws.
 */
export function startRemoteState(
  serverIp: string,
  services: Partial<RemoteScreenServices> = {},
  rebuild: () => void = () => {},
): StartedRemoteState {
  const { open, connections } = recordingOpener();
  const openConnection: OpenConnection = services.openConnection ?? open;
  const state = new _RemoteScreenState(remoteStateServices({ ...services, openConnection }));
  state._attach({ serverIp }, rebuild);
  return { state, connections, connection: connections[0]! };
}
