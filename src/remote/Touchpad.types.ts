/** What both touchpads take (Touchpad.tsx, Touchpad.web.tsx). */
export interface TouchpadProps {
  /** The finger's movement since the previous report, in points. */
  onPanUpdate: (dx: number, dy: number) => void;
}
