import { MaterialIcons } from '../app/icons';
import { memo, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, spacing, textSize, touchFeedback } from '../app/theme';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

const ICON_SIZE = 16;
/** Between the icon and the label, as the design sets it: between the spacing scale's 4 and 8. */
const ICON_GAP = 6;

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
  plain: { fill: colors.surface, border: colors.outline, content: colors.idleText },
  active: { fill: colors.accentFill, border: colors.accent, content: colors.accent },
  alert: { fill: colors.alertFill, border: colors.alertBorder, content: colors.text },
};

/** Which look a button has; the alert look wins over the active one. */
export function actionLook(isActive: boolean, isAlert: boolean): Look {
  if (isAlert) return 'alert';
  return isActive ? 'active' : 'plain';
}

/** One button of the two action rows: icon and label, one of three looks. */
/**
 * What a screen reader is told of a button: its label, and that it is a switch when it has a `checked`
 * state or that it opens something when it has an `expanded` one.
 */
export function buttonAccessibility(label: string, checked?: boolean, expanded?: boolean) {
  return {
    accessibilityRole: checked === undefined ? ('button' as const) : ('switch' as const),
    accessibilityLabel: label,
    'aria-checked': checked,
    'aria-expanded': expanded,
  };
}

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
      {...buttonAccessibility(label, checked, expanded)}
      onPress={onTap}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: look.fill, borderColor: look.border },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.content}>
        <MaterialIcons name={icon} size={ICON_SIZE} color={look.content} />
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
    borderRadius: 10,
    borderWidth: 1,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: ICON_GAP,
  },
  // A line as high as the icon in every engine (a browser's "normal" is the font's own: Firefox's is taller).
  label: { fontSize: textSize.small, lineHeight: ICON_SIZE, fontWeight: '500' },
});
