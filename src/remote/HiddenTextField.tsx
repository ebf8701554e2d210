import { memo, useCallback, useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import type { FocusHandle } from '../app/controllers';
import { colors } from '../app/theme';
import { useFocusKeptOnTaps } from './focusKeptOnTaps';

/** How far above the window's top edge the field's top edge lies... */
const FIELD_OFFSET = 100;
/** ...and its height: it lies wholly above the window, whatever the status bar's height. */
const FIELD_HEIGHT = 40;

export interface HiddenTextFieldProps {
  focus: FocusHandle;
  /** The text the field starts with; afterwards the field keeps its own text. */
  initialText: string;
  onChangeText: (text: string) => void;
  /** The safe area's top inset: the window's top edge lies this far above the field's parent. */
  topInset: number;
  /** The keyboard's action key (Enter). */
  onSubmit: () => void;
}

/**
 * The one-line field that receives the soft keyboard's typing. It sits
 * wholly above the window's top edge, inside the safe area that clips it
 * away: never seen, never touched, yet it can hold the focus. Placed by the
 * top inset, it stays outside the window under a status bar of any height, so
 * a window that pans for the keyboard has no reason to move to show it.
 *
 * The field keeps its own text (it is not driven by a `value`), so every
 * change the keyboard makes reaches `onChangeText` and none is undone by a
 * redraw that comes before the state has seen it.
 *
 * The keyboard's action key submits without taking the focus away or
 * touching the text, so the keyboard stays up and the next deletion still
 * reaches the PC; taps on the rest of the screen leave the focus where it is too.
 */
export const HiddenTextField = memo(function HiddenTextField({
  focus,
  initialText,
  onChangeText,
  topInset,
  onSubmit,
}: HiddenTextFieldProps) {
  const attach = useCallback((input: TextInput | null) => focus.attach(input), [focus]);
  const [startText] = useState(initialText);
  useFocusKeptOnTaps(focus);
  return (
    <TextInput
      ref={attach}
      testID="hidden-text-field"
      accessibilityLabel="Teclado"
      style={[styles.field, { top: -(topInset + FIELD_OFFSET) }]}
      defaultValue={startText}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmit}
      multiline={false}
      keyboardType="default"
      secureTextEntry={false}
      autoCorrect
      spellCheck
      autoCapitalize="none"
      autoFocus={false}
      submitBehavior="submit"
      // The browser's text input knows only the older form of the same setting.
      blurOnSubmit={false}
      editable
    />
  );
});

const styles = StyleSheet.create({
  field: {
    position: 'absolute',
    left: 0,
    width: 10,
    height: FIELD_HEIGHT,
    color: colors.transparent,
  },
});
