import { appNavigator } from '../app/navigation';
import { Screen } from '../app/Screen';
import { CAN_SCAN, createDatagramSocket } from '../discovery/udpSocket';
import {
  _ConnectionScreenState,
  type ConnectionScreenProps,
  type ConnectionScreenServices,
} from './ConnectionScreenState';
import { ConnectionScreenView } from './ConnectionScreenView';
import { knownPc } from './knownPc';
import { showHelpDialog } from './HelpDialog';

const NO_INPUTS: ConnectionScreenProps = {};

/** The app's navigation, datagram sockets, help dialog and view for the connection screen's state. */
export const connectionScreenServices: ConnectionScreenServices = {
  navigator: appNavigator,
  discovery: { createSocket: createDatagramSocket },
  canScan: CAN_SCAN,
  knownPc,
  showHelp: showHelpDialog,
  view: (state, metrics) => <ConnectionScreenView state={state} metrics={metrics} />,
};

/** The first screen: find or type the PC's address. */
export function ConnectionScreen() {
  return <Screen createState={ConnectionScreen.createState} widget={NO_INPUTS} />;
}

ConnectionScreen.createState = (): _ConnectionScreenState => new _ConnectionScreenState(connectionScreenServices);
