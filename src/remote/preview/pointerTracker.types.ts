/**
 * What both sides of the pointer tracker report (pointerTracker.ts, pointerTracker.web.ts): where the pointer
 * was seen, its tip as fractions of the picture's width and height, and the picture's aspect (width over height).
 */
export type PointerSeen = (x: number, y: number, aspect: number) => void;
