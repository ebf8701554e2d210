import { StyleSheet, Text, View } from 'react-native';

import type { ScreenMetrics } from '../app/screenState';
import { palette } from '../app/theme';
import type { _RemoteScreenState } from './RemoteScreenState';

/** The remote screen, drawn from its state and the screen's metrics. */
export function RemoteScreenView({ state, metrics }: { state: _RemoteScreenState; metrics: ScreenMetrics }) {
  return (
    <View style={styles.screen}>
      {state._monitorCount > 1 && state._buildMonitorSwitch()}
      <View style={[styles.preview, { height: metrics.windowHeight * 0.25 }]}>
        {state._frameBytes === null ? <Text style={styles.placeholder}>Cargando...</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 12, backgroundColor: palette.background },
  preview: {
    backgroundColor: palette.black,
    borderColor: palette.outline,
    borderWidth: 2,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: { color: palette.white54 },
});
