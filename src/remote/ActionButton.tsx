import { MaterialIcons } from '@expo/vector-icons';
import { memo, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, remoteLayout, touchFeedback } from '../app/theme';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface ActionButtonProps {
  icon: IconName;
  label: string;
  onTap: () => void;
  isActive?: boolean;
  isAlert?: boolean;
  /** For a button that turns something on and off: whether it is on. Screen readers meet it as a switch. */
  checked?: boolean;
  /** For a button that opens something: whether it is open. */
  expanded?: boolean;
}

type Look = 'plain' | 'active' | 'alert';

const looks: Record<Look, { fill: string; border: string; content: string }> = {
  plain: { fill: palette.surface, border: palette.outline, content: palette.idleText },
  active: { fill: palette.accent20, border: palette.accent, content: palette.accent },
  alert: { fill: palette.redAccent, border: palette.red, content: palette.white },
};

/** Which look a button has; the alert look wins over the active one. */
export function actionLook(isActive: boolean, isAlert: boolean): Look {
  if (isAlert) return 'alert';
  return isActive ? 'active' : 'plain';
}

/** One button of the two action rows: icon and label, one of three looks. */
export const ActionButton = memo(function ActionButton({
  icon,
  label,
  onTap,
  isActive = false,
  isAlert = false,
  checked,
  expanded,
}: ActionButtonProps) {
  const look = looks[actionLook(isActive, isAlert)];
  return (
    <Pressable
      accessibilityRole={checked === undefined ? 'button' : 'switch'}
      accessibilityLabel={label}
      aria-checked={checked}
      aria-expanded={expanded}
      onPress={onTap}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: look.fill, borderColor: look.border },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.content}>
        <MaterialIcons name={icon} size={remoteLayout.actionIcon} color={look.content} />
        <Text style={[styles.label, { color: look.content }]} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  pressed: { opacity: touchFeedback.pressedOpacity },
  button: {
    flex: 1,
    borderRadius: remoteLayout.actionRadius,
    borderWidth: remoteLayout.actionBorder,
    paddingVertical: remoteLayout.actionPaddingVertical,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: remoteLayout.actionIconGap,
  },
  label: { fontSize: remoteLayout.actionLabel, fontWeight: '500' },
});
