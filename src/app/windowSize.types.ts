/** The whole window's size in logical pixels, system bars included (windowSize.ts, windowSize.web.ts). */
export interface WindowSize {
  width: number;
  height: number;
}
