import { useState, type ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../../app/DialogHost';
import type { ScreenMetrics } from '../../app/screenState';
import { paperTheme } from '../../app/theme';
import { useScreenState } from '../../app/useScreenState';
import { remoteScreenServices } from '../RemoteScreen';
import { _RemoteScreenState } from '../RemoteScreenState';
import { RecordingConnection } from './recordingConnection';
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
  connection: RecordingConnection;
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
    const connection = new RecordingConnection();
    const keyboard = { shown: 0, hidden: 0 };
    return {
      connection,
      keyboard,
      create: () =>
        new _RemoteScreenState({
          ...remoteScreenServices,
          openConnection: () => connection,
          keyboard: { show: () => void keyboard.shown++, hide: () => void keyboard.hidden++ },
        }),
    };
  });
  const state = useScreenState(probe.create, { serverIp });
  onState({ state, connection: probe.connection, keyboard: probe.keyboard });
  return <>{state.build(metrics)}</>;
}

/**
 * The remote screen as the app shows it, with a recording connection and
 * keyboard, and metrics chosen by the test; `onState` gets the live state.
 */
export function RemoteScreenHarness({
  metrics = defaultMetrics,
  serverIp = loopbackHost('remoteScreen', 1),
  onState = () => {},
  children,
}: {
  metrics?: ScreenMetrics;
  serverIp?: string;
  onState?: (probe: RemoteScreenProbe) => void;
  children?: ReactNode;
}) {
  return (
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
}
