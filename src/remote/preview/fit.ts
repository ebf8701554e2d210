export interface Size {
  width: number;
  height: number;
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where `picture` goes in `box`: one scale on both axes, the largest that fits whole, centred. */
export function fitInside(picture: Size, box: Size): Placement {
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { x: (box.width - width) / 2, y: (box.height - height) / 2, width, height };
}

/**
 * The size to decode a picture at so that it fits `box` without further
 * scaling, given the width-to-height ratio of the pictures seen so far. Only
 * the side that limits the fit is given, and the decoder keeps the picture's
 * own proportions for the other, so a picture of another shape is never
 * distorted (it is merely scaled once more when drawn).
 */
export function decodeSizeFor(aspect: number, box: Size): { resizeWidth: number } | { resizeHeight: number } {
  return aspect >= box.width / box.height
    ? { resizeWidth: Math.max(1, Math.round(box.width)) }
    : { resizeHeight: Math.max(1, Math.round(box.height)) };
}
