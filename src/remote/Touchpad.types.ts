/** What both touchpads take (Touchpad.tsx, Touchpad.web.tsx). */
export interface TouchpadProps {
  /** The finger's movement since the previous report, in points, and when it was reported, in ms. */
  onPanUpdate: (dx: number, dy: number, at: number) => void;
}
