/**
 * Desktop-like JPEG pictures for the frame benchmarks, each tagged with its
 * sequence number in a JPEG comment segment so the page can tell which frame
 * it is drawing without looking at pixels.
 *
 * The tag sits in a prefix whose length is a multiple of three bytes, so a
 * frame's base64 text is the base64 of its prefix followed by the base64 of
 * the rest, which is computed once per picture.
 */
import sharp from 'sharp';

export interface FrameSize {
  width: number;
  height: number;
}

/** The marker the page looks for in the first bytes of a frame. */
export const FRAME_TAG = 'FIDX';
const DIGITS = 8;

export interface FramePicture {
  /** Bytes of the JPEG before the tag: the start-of-image marker and any APP0 segment. */
  head: Buffer;
  /** Base64 of everything after the tag. */
  restBase64: string;
  /** Length of the tag's comment text, chosen so the prefix is a multiple of three bytes. */
  textLength: number;
  jpegBytes: number;
}

export function parseSize(text: string): FrameSize {
  const m = /^(\d+)x(\d+)$/.exec(text);
  if (!m) throw new Error(`not a size: ${text}`);
  return { width: Number(m[1]), height: Number(m[2]) };
}

/** A small deterministic generator, so every run draws the same pictures. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Raw RGB of a desktop: gradient wallpaper, a few windows with lines of "text", one photo-like area, a taskbar. */
function desktopPixels({ width, height }: FrameSize, variant: number): Buffer {
  const px = Buffer.alloc(width * height * 3);
  const rand = rng(0x7a1 + variant * 977);
  for (let y = 0; y < height; y++) {
    const r = 20 + Math.round((40 * y) / height);
    const g = 60 + Math.round((60 * y) / height);
    const b = 120 + Math.round((80 * (height - y)) / height);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      px[i] = r;
      px[i + 1] = g + ((x >> 4) & 3);
      px[i + 2] = b;
    }
  }
  const fill = (x0: number, y0: number, w: number, h: number, c: [number, number, number]) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) {
        const i = (y * width + x) * 3;
        px[i] = c[0];
        px[i + 1] = c[1];
        px[i + 2] = c[2];
      }
    }
  };
  const unit = width / 1280;
  for (let w = 0; w < 3; w++) {
    const ww = Math.round((380 + rand() * 300) * unit);
    const wh = Math.round((260 + rand() * 200) * unit);
    const wx = Math.round(rand() * (width - ww));
    const wy = Math.round(rand() * (height - wh - 48 * unit));
    fill(wx, wy, ww, wh, [236, 239, 244]);
    fill(wx, wy, ww, Math.round(28 * unit), [52, 58, 70]);
    const line = Math.round(14 * unit);
    for (let ly = wy + Math.round(40 * unit); ly < wy + wh - line; ly += line + Math.round(8 * unit)) {
      let lx = wx + Math.round(12 * unit);
      const end = wx + ww - Math.round(12 * unit);
      while (lx < end) {
        const word = Math.round((12 + rand() * 60) * unit);
        fill(lx, ly, Math.min(word, end - lx), line, [40 + Math.round(rand() * 40), 44, 52]);
        lx += word + Math.round(7 * unit);
      }
    }
  }
  // A photo-like area: smooth colour with fine noise, the hardest content for JPEG.
  const pw = Math.round(300 * unit);
  const ph = Math.round(200 * unit);
  const pxo = Math.round(rand() * (width - pw));
  const pyo = Math.round(rand() * (height - ph - 48 * unit));
  for (let y = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++) {
      const i = ((pyo + y) * width + pxo + x) * 3;
      const n = rand() * 40;
      px[i] = Math.min(255, 120 + 100 * Math.sin((x + variant * 9) / (23 * unit)) + n);
      px[i + 1] = Math.min(255, 110 + 80 * Math.cos(y / (17 * unit)) + n);
      px[i + 2] = Math.min(255, 90 + n * 2);
    }
  }
  fill(0, height - Math.round(48 * unit), width, Math.round(48 * unit), [24, 28, 36]);
  return px;
}

function splitJpeg(jpeg: Buffer): FramePicture {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  let headEnd = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) headEnd = 4 + jpeg.readUInt16BE(4);
  let textLength = FRAME_TAG.length + DIGITS;
  while ((headEnd + 4 + textLength) % 3 !== 0) textLength++;
  return {
    head: jpeg.subarray(0, headEnd),
    restBase64: jpeg.subarray(headEnd).toString('base64'),
    textLength,
    jpegBytes: jpeg.length + 4 + textLength,
  };
}

export async function makePictures(size: FrameSize, count: number, quality = 80): Promise<FramePicture[]> {
  const pictures: FramePicture[] = [];
  for (let v = 0; v < count; v++) {
    const jpeg = await sharp(desktopPixels(size, v), { raw: { width: size.width, height: size.height, channels: 3 } })
      .jpeg({ quality, chromaSubsampling: '4:2:0' })
      .toBuffer();
    pictures.push(splitJpeg(jpeg));
  }
  return pictures;
}

/** The base64 text of `picture` tagged with sequence number `index`. */
export function frameBase64(picture: FramePicture, index: number): string {
  const text = (FRAME_TAG + String(index).padStart(DIGITS, '0')).padEnd(picture.textLength, ' ');
  const segment = Buffer.alloc(4 + picture.textLength);
  segment[0] = 0xff;
  segment[1] = 0xfe;
  segment.writeUInt16BE(2 + picture.textLength, 2);
  segment.write(text, 4, 'latin1');
  return Buffer.concat([picture.head, segment]).toString('base64') + picture.restBase64;
}

/** The sequence number in a tagged frame's leading bytes, or -1. */
export function frameIndexOf(bytes: Uint8Array): number {
  const text = Buffer.from(bytes.subarray(0, 64)).toString('latin1');
  const at = text.indexOf(FRAME_TAG);
  return at < 0 ? -1 : Number(text.slice(at + FRAME_TAG.length, at + FRAME_TAG.length + DIGITS));
}
