/** The scroll slider's thumb, drawn by the platform on the phone and by the page in a browser. */
export const THUMB_RADIUS = 12;
