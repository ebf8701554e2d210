/** What both scroll sliders take (ScrollSlider.tsx, ScrollSlider.web.tsx). */
export interface ScrollSliderProps {
  /** The thumb's position, {@link SCROLL_MIN} (bottom) to {@link SCROLL_MAX} (top). */
  value: number;
  /** Each change the user makes, with the new value. */
  onValueChange: (value: number) => void;
  /** The user let go. */
  onSlidingComplete: () => void;
}

/** The range both sliders move in. */
export const SCROLL_MIN = 0;
export const SCROLL_MAX = 100;

/** The thumb's radius: drawn by the platform on the phone and by the page in a browser. */
export const THUMB_RADIUS = 12;
