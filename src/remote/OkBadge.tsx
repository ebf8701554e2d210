import { MaterialIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, remoteLayout, touchFeedback } from '../app/theme';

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
        <MaterialIcons name="check-circle" size={remoteLayout.badgeIcon} color={colors.onAccent} />
        <Text style={styles.label}>OK</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  pressed: { opacity: touchFeedback.pressedOpacity },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  badge: {
    width: remoteLayout.badgeDiameter,
    height: remoteLayout.badgeDiameter,
    borderRadius: remoteLayout.badgeDiameter / 2,
    backgroundColor: colors.accentBadge,
    boxShadow: `0px 0px ${remoteLayout.badgeShadowBlur}px ${remoteLayout.badgeShadowSpread}px ${colors.shadow}`,
    alignItems: 'center',
    justifyContent: 'center',
    gap: remoteLayout.badgeGap,
  },
  label: { color: colors.onAccent, fontSize: remoteLayout.badgeLabel, fontWeight: '700' },
});
