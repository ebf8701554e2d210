import type { ReactNode } from 'react';

/** What both sides of the full-screen picture's gestures take (ZoomGestures.tsx, ZoomGestures.web.tsx). */
export interface ZoomGesturesProps {
  /** Two fingers spread (factor over 1) or pinched since the last report, around (fx, fy) of the surface. */
  onPinch: (factor: number, fx: number, fy: number) => void;
  /** One or two fingers moved by (dx, dy) points since the last report. */
  onPan: (dx: number, dy: number) => void;
  /** A tap: a finger down and up without moving. */
  onTap: () => void;
  children: ReactNode;
}
