import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../app/theme';
import type { _RemoteScreenState } from './RemoteScreenState';

/** One cell per monitor; the selected one in `accent`. A tap switches, also on the selected cell. */
export function MonitorSwitch({ state }: { state: _RemoteScreenState }) {
  const cells = Array.from({ length: state._monitorCount }, (_, i) => i + 1);
  return (
    <View style={styles.frame}>
      {cells.map((n) => {
        const selected = n === state._currentMonitor;
        return (
          <Pressable
            key={n}
            accessibilityRole="button"
            accessibilityLabel={`Pantalla ${n}`}
            accessibilityState={{ selected }}
            onPress={() => state._switchMonitor(n)}
            style={[styles.cell, selected && styles.cellSelected]}
          >
            <Text style={[styles.label, selected && styles.labelSelected]}>{`Pantalla ${n}`}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    backgroundColor: palette.surface,
    borderColor: palette.outline,
    borderWidth: 1,
    borderRadius: 12,
    overflow: 'hidden',
  },
  cell: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: palette.transparent,
  },
  cellSelected: { backgroundColor: palette.accent10, borderBottomColor: palette.accent },
  label: { color: palette.grey },
  labelSelected: { color: palette.accent },
});
