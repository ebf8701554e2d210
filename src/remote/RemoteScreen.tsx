import { Screen } from '../app/Screen';
import { _RemoteScreenState, type RemoteScreenProps } from './RemoteScreenState';

/** The remote-control screen for one PC. */
export function RemoteScreen(props: RemoteScreenProps) {
  return <Screen createState={RemoteScreen.createState} widget={props} />;
}

RemoteScreen.createState = (): _RemoteScreenState => new _RemoteScreenState();
