import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphFor } from './font';

/** A colour as 0xRRGGBB. */
export type Color = number;

/**
 * A picture in memory, 3 bytes per pixel (R, G, B), rows top to bottom, and
 * the few drawing operations the simulated desktop needs. Every operation
 * clips to the picture.
 */
export class Raster {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.data = Buffer.alloc(width * height * 3);
  }

  /** Copies another picture of the same size over this one. */
  copyFrom(other: Raster): void {
    other.data.copy(this.data);
  }

  fillRect(x: number, y: number, w: number, h: number, color: Color): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    if (x1 <= x0 || y1 <= y0) return;
    const r = (color >> 16) & 0xff;
    const g = (color >> 8) & 0xff;
    const b = color & 0xff;
    const data = this.data;
    const rowStart = (y0 * this.width + x0) * 3;
    const rowBytes = (x1 - x0) * 3;
    for (let i = rowStart; i < rowStart + rowBytes; i += 3) {
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
    }
    const stride = this.width * 3;
    for (let y = y0 + 1; y < y1; y++) data.copy(data, rowStart + (y - y0) * stride, rowStart, rowStart + rowBytes);
  }

  /** A rectangle's outline of thickness `t`, drawn inside the rectangle. */
  strokeRect(x: number, y: number, w: number, h: number, t: number, color: Color): void {
    this.fillRect(x, y, w, t, color);
    this.fillRect(x, y + h - t, w, t, color);
    this.fillRect(x, y + t, t, h - 2 * t, color);
    this.fillRect(x + w - t, y + t, t, h - 2 * t, color);
  }

  fillCircle(cx: number, cy: number, radius: number, color: Color): void {
    for (let dy = -radius; dy <= radius; dy++) {
      const half = Math.floor(Math.sqrt(radius * radius - dy * dy));
      this.fillRect(cx - half, cy + dy, 2 * half + 1, 1, color);
    }
  }

  /** Mixes `color` into a rectangle at opacity `alpha` (0 to 1). */
  blendRect(x: number, y: number, w: number, h: number, color: Color, alpha: number): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    const keep = 1 - alpha;
    const r = ((color >> 16) & 0xff) * alpha;
    const g = ((color >> 8) & 0xff) * alpha;
    const b = (color & 0xff) * alpha;
    const data = this.data;
    for (let row = y0; row < y1; row++) {
      const end = (row * this.width + x1) * 3;
      for (let i = (row * this.width + x0) * 3; i < end; i += 3) {
        data[i] = data[i]! * keep + r;
        data[i + 1] = data[i + 1]! * keep + g;
        data[i + 2] = data[i + 2]! * keep + b;
      }
    }
  }

  /** Width in pixels of `text` drawn at `scale`. */
  static textWidth(text: string, scale: number): number {
    const count = [...text].length;
    return count === 0 ? 0 : (count * (GLYPH_WIDTH + 1) - 1) * scale;
  }

  static lineHeight(scale: number): number {
    return (GLYPH_HEIGHT + 3) * scale;
  }

  /** Draws one line of text with its top-left corner at (x, y); returns the width drawn. */
  text(text: string, x: number, y: number, scale: number, color: Color): number {
    let penX = x;
    for (const ch of text) {
      const glyph = glyphFor(ch === '\t' ? ' ' : ch);
      for (let row = 0; row < GLYPH_HEIGHT; row++) {
        const bits = glyph[row]!;
        if (bits === 0) continue;
        for (let col = 0; col < GLYPH_WIDTH; col++) {
          if (bits & (1 << (GLYPH_WIDTH - 1 - col))) {
            this.fillRect(penX + col * scale, y + row * scale, scale, scale, color);
          }
        }
      }
      penX += (GLYPH_WIDTH + 1) * scale;
    }
    return penX - x;
  }
}
