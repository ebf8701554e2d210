import type { ComponentProps } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { radius } from '../app/theme';

export interface WideButtonProps {
  label: string;
  onPress: () => void;
  /** The fill while enabled; a disabled button takes the toolkit's standard disabled colours. */
  fill: string;
  /** The label's (and icon's) colour. */
  content: string;
  icon?: ComponentProps<typeof Button>['icon'];
  disabled?: boolean;
  /** The label's size; the toolkit's own when not given. */
  labelSize?: number;
  /** Where the button sits in its column. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What a screen reader says besides the label (why a button that looks disabled is so). */
  hint?: string;
}

/** One of the connection screen's full-width buttons: at least 50 high, rounded, bold label. */
export function WideButton({
  label,
  onPress,
  fill,
  content,
  icon,
  disabled,
  labelSize,
  style,
  testID,
  hint,
}: WideButtonProps) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      icon={icon}
      buttonColor={fill}
      textColor={content}
      style={[styles.button, style]}
      contentStyle={styles.content}
      labelStyle={[styles.label, labelSize !== undefined && { fontSize: labelSize }]}
      accessibilityLabel={label}
      accessibilityHint={hint}
      testID={testID}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', borderRadius: radius.md },
  content: { minHeight: 50 },
  label: { fontWeight: 'bold' },
});
