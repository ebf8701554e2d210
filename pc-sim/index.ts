/**
 * The PC simulator as a library, for the e2e suite, benchmarks and
 * reliability tests:
 *
 *   const sim = await startPcSim({ host: '127.0.0.2', fps: 5, width: 320, height: 180 });
 *   // ... drive the app against sim.address.url ...
 *   await sim.waitFor((entry) => entry.kind === 'event' && entry.event === 'toggle_stream');
 *   expect(sim.desktop.text).toBe('hola');
 *   await sim.faults.dropConnections();
 *   await sim.stop();
 */
export {
  PcSim,
  PcSimFaults,
  startPcSim,
  type EventLogEntry,
  type FrameStats,
  type PcSimAddress,
  type PcSimLogEntry,
  type PcSimLogEntryOf,
  type PcSimOptions,
} from './pcSim';
export { Desktop, WINDOW_TITLES, type ClickMark, type DesktopSnapshot } from './desktop';
export {
  DISCOVERY_ANSWER,
  DISCOVERY_REQUEST,
  KEY_NAMES,
  MOUSE_BUTTONS,
  type ControlEventName,
  type ControlPayloads,
  type KeyName,
  type MouseButton,
} from '../protocol';
export { RawClient } from './testing/rawClient';
