import { MaterialIcons } from '../app/icons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, spacing, textSize, touchFeedback } from '../app/theme';

const DIAMETER = 130;
const ICON_SIZE = 45;

/**
 * The round "OK" badge of task view, centred over the screen. It is not
 * modal: the layer around it lets every touch through to the controls below.
 */
export const OkBadge = memo(function OkBadge({ onPress }: { onPress: () => void }) {
  return (
    <View pointerEvents="box-none" style={styles.layer}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="OK"
        onPress={onPress}
        style={({ pressed }) => [styles.badge, pressed && styles.pressed]}
      >
        <MaterialIcons name="check-circle" size={ICON_SIZE} color={colors.onAccent} />
        <Text style={styles.label}>OK</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  pressed: { opacity: touchFeedback.pressedOpacity },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  badge: {
    width: DIAMETER,
    height: DIAMETER,
    borderRadius: DIAMETER / 2,
    backgroundColor: colors.accentBadge,
    boxShadow: `0px 0px 20px 5px ${colors.shadow}`,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
  },
  label: { color: colors.onAccent, fontSize: textSize.badge, fontWeight: '700' },
});
