import { Screen } from '../app/Screen';
import { openPlatformConnection } from './connection/platformConnection';
import { showMonitorCountDialog } from './MonitorCountDialog';
import { MonitorSwitch } from './MonitorSwitch';
import { watchPage } from './pageLifecycle';
import { openPcPage, otherPcPage } from './reach/otherPcPage';
import { _RemoteScreenState, type RemoteScreenProps, type RemoteScreenServices } from './RemoteScreenState';
import { RemoteScreenView } from './RemoteScreenView';
import { softKeyboard } from './softKeyboard';

/** The app's connection, keyboard, dialog and views for the remote screen's state. */
export const remoteScreenServices: RemoteScreenServices = {
  openConnection: openPlatformConnection,
  keyboard: softKeyboard,
  askMonitorCount: showMonitorCountDialog,
  watchPage,
  views: {
    screen: (state, metrics) => <RemoteScreenView state={state} metrics={metrics} />,
    monitorSwitch: (state) => <MonitorSwitch state={state} />,
  },
  otherPcPage,
  openPcPage,
};

/** The remote-control screen for one PC. */
export function RemoteScreen(props: RemoteScreenProps) {
  return <Screen createState={RemoteScreen.createState} widget={props} />;
}

// Builds a new state on each call, so two mounted screens share the services but no state.
RemoteScreen.createState = (): _RemoteScreenState => new _RemoteScreenState(remoteScreenServices);
