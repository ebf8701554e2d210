import { StrictMode, useState, type ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../../app/DialogHost';
import type { ScreenMetrics } from '../../app/screenState';
import { paperTheme } from '../../app/theme';
import { useScreenState } from '../../app/useScreenState';
import { remoteScreenServices } from '../RemoteScreen';
import { _RemoteScreenState } from '../RemoteScreenState';
import { recordingOpener, type RecordingConnection } from './recordingConnection';
import { loopbackHost } from '../../../testing/loopback';

export const defaultMetrics: ScreenMetrics = {
  windowWidth: 360,
  windowHeight: 800,
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
  keyboardInset: 0,
};

/** What a harness hands back to its test. */
export interface RemoteScreenProbe {
  state: _RemoteScreenState;
  /** The live state's connection. */
  connection: RecordingConnection;
  /** Every connection a state of this screen opened, in order (more than one where the screen was mounted again). */
  connections: readonly RecordingConnection[];
  keyboard: { shown: number; hidden: number };
}

function RemoteScreenUnderTest({
  metrics,
  serverIp,
  onState,
}: {
  metrics: ScreenMetrics;
  serverIp: string;
  onState: (probe: RemoteScreenProbe) => void;
}) {
  const [probe] = useState(() => {
    const { open, connections } = recordingOpener();
    const keyboard = { shown: 0, hidden: 0 };
    return {
      connections,
      keyboard,
      create: () =>
        new _RemoteScreenState({
          ...remoteScreenServices,
          openConnection: open,
          keyboard: { show: () => void keyboard.shown++, hide: () => void keyboard.hidden++ },
        }),
    };
  });
  const state = useScreenState(probe.create, { serverIp });
  if (!state) return null;
  const { connections, keyboard } = probe;
  onState({ state, connection: connections[connections.length - 1]!, connections, keyboard });
  return <>{state.build(metrics)}</>;
}

/**
 * The remote screen as the app shows it, with recording connections and
 * keyboard, and metrics chosen by the test; `onState` gets the live state.
 * `strict` puts it all in React's strict mode, which mounts it twice.
 */
export function RemoteScreenHarness({
  metrics = defaultMetrics,
  serverIp = loopbackHost('remoteScreen', 1),
  onState = () => {},
  strict = false,
  children,
}: {
  metrics?: ScreenMetrics;
  serverIp?: string;
  onState?: (probe: RemoteScreenProbe) => void;
  strict?: boolean;
  children?: ReactNode;
}) {
  const screen = (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: metrics.windowWidth, height: metrics.windowHeight },
          insets: metrics.insets,
        }}
      >
        <PaperProvider theme={paperTheme}>
          <RemoteScreenUnderTest metrics={metrics} serverIp={serverIp} onState={onState} />
          <DialogHost />
          {children}
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
  return strict ? <StrictMode>{screen}</StrictMode> : screen;
}
