import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../app/icons';
import { colors, defaultSize, radius, spacing, textSize, touchFeedback } from '../app/theme';
import { buttonAccessibility, type IconName } from './ActionButton';
import type { KeyName } from './connection/protocol';

/** The keys of the extra row, in their order: what each shows, what a screen reader says, what it sends. */
export const EXTRA_KEYS: readonly { key: KeyName; label: string; spoken: string }[] = [
  { key: 'escape', label: 'Esc', spoken: 'Escape' },
  { key: 'up', label: '↑', spoken: 'Flecha arriba' },
  { key: 'ctrl+c', label: 'Ctrl-C', spoken: 'Control C' },
  { key: 'ctrl+v', label: 'Ctrl-V', spoken: 'Control V' },
  { key: 'alt+tab', label: 'Alt-Tab', spoken: 'Alt Tab' },
  { key: 'left', label: '←', spoken: 'Flecha izquierda' },
  { key: 'down', label: '↓', spoken: 'Flecha abajo' },
  { key: 'right', label: '→', spoken: 'Flecha derecha' },
  { key: 'ctrl+z', label: 'Ctrl-Z', spoken: 'Control Z' },
  { key: 'ctrl+s', label: 'Ctrl-S', spoken: 'Control S' },
];

export const EXTRA_KEYS_LABEL = 'Teclas';
/** The switch of the pointer's acceleration, in the touchpad's other corner. */
export const ACCELERATION_LABEL = 'Acelerar';

const KEYS_PER_ROW = 5;
const ICON_SIZE = 16;
/** A key's height: a thumb's width. */
const KEY_HEIGHT = 40;
const PAD_BUTTON_HEIGHT = 32;

/**
 * The extra keys, two rows of five laid over the top of the touchpad while they are open: Esc and the arrows (the
 * arrows as on a keyboard, up above down) and the chords of everyday work. A press sends its key; the row stays
 * open for the next one.
 */
export const ExtraKeysRow = memo(function ExtraKeysRow({ onKey }: { onKey: (key: KeyName) => void }) {
  const rows = [EXTRA_KEYS.slice(0, KEYS_PER_ROW), EXTRA_KEYS.slice(KEYS_PER_ROW)];
  return (
    <View style={styles.panel} testID="extra-keys">
      {rows.map((row, i) => (
        <View key={i} style={styles.row}>
          {row.map(({ key, label, spoken }) => (
            <Pressable
              key={key}
              accessibilityRole="button"
              accessibilityLabel={spoken}
              onPress={() => onKey(key)}
              style={({ pressed }) => [styles.key, pressed && styles.pressed]}
            >
              <Text style={styles.keyLabel} numberOfLines={1}>
                {label}
              </Text>
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
});

/** A small button in a corner of the touchpad, with an icon and a short label; `checked` makes it a switch. */
export const PadButton = memo(function PadButton({
  icon,
  label,
  onPress,
  checked,
  expanded,
  style,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  checked?: boolean;
  expanded?: boolean;
  style: 'bottomLeft' | 'bottomRight';
}) {
  const on = checked ?? expanded ?? false;
  const content = on ? colors.accent : colors.idleText;
  return (
    <Pressable
      {...buttonAccessibility(label, checked, expanded)}
      onPress={onPress}
      style={({ pressed }) => [styles.padButton, styles[style], on && styles.padButtonOn, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={ICON_SIZE} color={content} aria-hidden />
      <Text style={[styles.padButtonLabel, { color: content }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  pressed: { opacity: touchFeedback.pressedOpacity },
  panel: {
    position: 'absolute',
    top: spacing.xs,
    left: spacing.xs,
    right: spacing.xs,
    gap: spacing.xs,
  },
  row: { flexDirection: 'row', gap: spacing.xs },
  key: {
    flex: 1,
    minWidth: 0,
    height: KEY_HEIGHT,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyLabel: { color: colors.idleText, fontSize: defaultSize.text, fontWeight: '500' },
  padButton: {
    position: 'absolute',
    bottom: spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
    paddingHorizontal: spacing.xs,
    height: PAD_BUTTON_HEIGHT,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.background,
  },
  padButtonOn: { borderColor: colors.accent, backgroundColor: colors.accentFill },
  bottomLeft: { left: spacing.xs },
  bottomRight: { right: spacing.xs },
  padButtonLabel: { fontSize: textSize.small, fontWeight: '500' },
});
