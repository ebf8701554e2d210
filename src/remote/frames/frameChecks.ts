/**
 * The longest "screen_frame" image taken, in characters of the image as the
 * packet's reading gives it (escapes undone): 32 MiB, well above any real
 * frame (the server picks the picture format, and a 4K PNG of a busy desktop
 * can pass 8 MiB of base64). Anything longer is dropped before it is checked
 * or decoded, so a host on the network cannot make the app decode pictures of
 * any size it likes.
 */
export const MAX_FRAME_TEXT_LENGTH = 32 * 1024 * 1024;

/** The error that drops a frame whose image `text` is longer than {@link MAX_FRAME_TEXT_LENGTH}; none for any other. */
export function frameTextTooLong(text: string): RangeError | undefined {
  if (text.length <= MAX_FRAME_TEXT_LENGTH) return undefined;
  return new RangeError(`"screen_frame" image of ${text.length} characters is over ${MAX_FRAME_TEXT_LENGTH}`);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The rules of a "screen_frame" event's arguments, the same for every
 * intake: its one payload, a JSON object, and that payload's "image". Null
 * for a frame without payload or without "image", which is no fault and is
 * not logged. Throws for arguments that cannot be a frame (a TypeError) and
 * for an image text over {@link MAX_FRAME_TEXT_LENGTH} (a RangeError), before
 * anything looks at the image itself; what the image must be is each
 * platform's picture frame's to check.
 */
export function frameImage(args: readonly unknown[]): { image: unknown; payload: Record<string, unknown> } | null {
  if (args.length > 1) throw new TypeError(`"screen_frame" came with ${args.length} arguments, not one`);
  const payload = args[0];
  if (payload === undefined || payload === null) return null;
  if (!isObject(payload)) throw new TypeError('"screen_frame" payload is not a JSON object');
  const image = payload.image;
  if (image === undefined || image === null) return null;
  const tooLong = typeof image === 'string' ? frameTextTooLong(image) : undefined;
  if (tooLong) throw tooLong;
  return { image, payload };
}

/** Whether `args` are one payload whose "image" is text: what the browser's worker checks and decodes itself. */
export function hasTextImage(args: readonly unknown[]): boolean {
  return args.length === 1 && isObject(args[0]) && typeof args[0].image === 'string';
}
