import { Screen } from '../app/Screen';
import { _ConnectionScreenState, type ConnectionScreenProps } from './ConnectionScreenState';

const NO_INPUTS: ConnectionScreenProps = {};

/** The first screen: find or type the PC's address. */
export function ConnectionScreen() {
  return <Screen createState={ConnectionScreen.createState} widget={NO_INPUTS} />;
}

ConnectionScreen.createState = (): _ConnectionScreenState => new _ConnectionScreenState();
