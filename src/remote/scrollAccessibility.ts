import type { AccessibilityActionEvent, AccessibilityActionInfo, AccessibilityRole } from 'react-native';

/** The scroll strip's name for screen readers. */
export const SCROLL_STRIP_NAME = 'Desplazamiento';

/**
 * How far one increment or decrement from a screen reader moves the thumb
 * from the centre before it springs back: a tenth of the range, the step a
 * platform slider takes for assistive technology.
 */
export const SCROLL_ACCESSIBILITY_STEP = 10;

export type ScrollDirection = 'increment' | 'decrement';

const ACTIONS: readonly AccessibilityActionInfo[] = [
  { name: 'increment', label: 'Desplazar hacia arriba' },
  { name: 'decrement', label: 'Desplazar hacia abajo' },
];

/** What a screen reader says for a scroll amount: how far and which way the thumb is held. */
export function scrollValueText(amount: number): string {
  if (amount > 0) return `${amount} hacia arriba`;
  if (amount < 0) return `${-amount} hacia abajo`;
  return '0';
}

export interface ScrollAccessibilityInput {
  /** The thumb's position within `min`..`max`; the centre of the range is the strip's rest. */
  value: number;
  min: number;
  max: number;
  onValueChange: (value: number) => void;
  onSlidingComplete: () => void;
}

/**
 * One step of the strip as a held thumb makes it: the thumb moves one step
 * from the centre, which reports one change, and is let go at once, which
 * springs it back.
 */
export function scrollOneStep(direction: ScrollDirection, input: ScrollAccessibilityInput): void {
  const centre = (input.min + input.max) / 2;
  const offset = direction === 'increment' ? SCROLL_ACCESSIBILITY_STEP : -SCROLL_ACCESSIBILITY_STEP;
  input.onValueChange(centre + offset);
  input.onSlidingComplete();
}

/**
 * The strip as an adjustable control, for React Native and the browser
 * alike: named "Desplazamiento", with the scroll amount as its value (0 at
 * rest, −50 at the bottom, 50 at the top) and increment and decrement
 * actions that scroll one step.
 */
export function scrollAccessibilityProps(input: ScrollAccessibilityInput) {
  const centre = (input.min + input.max) / 2;
  const amount = Math.round(input.value - centre);
  return {
    accessible: true,
    accessibilityRole: 'adjustable' as AccessibilityRole,
    accessibilityLabel: SCROLL_STRIP_NAME,
    'aria-valuemin': input.min - centre,
    'aria-valuemax': input.max - centre,
    'aria-valuenow': amount,
    'aria-valuetext': scrollValueText(amount),
    accessibilityActions: ACTIONS,
    onAccessibilityAction: (event: AccessibilityActionEvent) => {
      const name = event.nativeEvent.actionName;
      if (name === 'increment' || name === 'decrement') scrollOneStep(name, input);
    },
  };
}
