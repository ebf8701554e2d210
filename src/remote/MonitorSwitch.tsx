import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing, touchFeedback } from '../app/theme';
import type { _RemoteScreenState } from './RemoteScreenState';

/** The monitor switch strip, drawn from the state's monitor fields. */
export function MonitorSwitch({ state }: { state: _RemoteScreenState }) {
  const onSwitch = useCallback((monitor: number) => state._switchMonitor(monitor), [state]);
  return <MonitorCells count={state._monitorCount} current={state._currentMonitor} onSwitch={onSwitch} />;
}

export const monitorLabel = (monitor: number) => `Pantalla ${monitor}`;

/**
 * One cell per monitor, the selected one in `accent`. A tap switches, also on
 * the selected cell. Screen readers meet the cells as tabs, the selected one
 * announced as such.
 */
const MonitorCells = memo(function MonitorCells({
  count,
  current,
  onSwitch,
}: {
  count: number;
  current: number;
  onSwitch: (monitor: number) => void;
}) {
  const cells = Array.from({ length: count }, (_, i) => i + 1);
  return (
    <View style={styles.frame} accessibilityRole="tablist">
      {cells.map((n) => {
        const selected = n === current;
        return (
          <Pressable
            key={n}
            accessibilityRole="tab"
            accessibilityLabel={monitorLabel(n)}
            aria-selected={selected}
            onPress={() => onSwitch(n)}
            style={({ pressed }) => [styles.cell, selected && styles.cellSelected, pressed && styles.pressed]}
          >
            <Text style={[styles.label, selected && styles.labelSelected]}>{monitorLabel(n)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  pressed: { opacity: touchFeedback.pressedOpacity },
  frame: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderColor: colors.outline,
    borderWidth: 1,
    borderRadius: radius.md,
    overflow: 'hidden',
  },
  cell: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderBottomWidth: 2,
    borderBottomColor: colors.transparent,
  },
  cellSelected: { backgroundColor: colors.accentSelected, borderBottomColor: colors.accent },
  // The line height Chromium gives 14-pixel text, set so that every engine lays the strip out alike.
  label: { color: colors.textSecondary, fontSize: 14, lineHeight: 16 },
  labelSelected: { color: colors.accent },
});
