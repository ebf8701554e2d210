/*
 * Paints the state of a simulated desktop into an RGB picture, back to front. `render` copies a
 * cached background for the current monitor onto one shared canvas, then draws the panels,
 * windows, taskbar, overlays and pointer, with later steps covering earlier ones. Sizes derive
 * from the picture's width and height plus a whole-number `scale`, so the layout follows the
 * resolution. Nothing here changes the desktop; the state kept between frames is the canvas and
 * the backgrounds.
 */
import { drawPointer, pointerStep } from '../pc/pointerSprite';
import { Desktop, WINDOW_TITLES } from './desktop';
import { Raster, type Color } from './raster';

/** Colours of the simulated desktop, by role. */
export const COLORS = {
  white: 0xffffff,
  black: 0x000000,
  ink: 0x0f172a,
  paper: 0xf8fafc,
  panel: 0x1e293b,
  outline: 0x334155,
  accent: 0x38bdf8,
  hint: 0x94a3b8,
  leftClick: 0x69f0ae,
  rightClick: 0xff5252,
  muted: 0xff5252,
  taskbar: 0x0b1120,
} as const;

/** How each monitor looks: clearly different backgrounds, so a glance tells which one is streamed. */
const MONITOR_LOOKS: readonly { top: Color; bottom: Color; stripe: Color | null; numeral: Color }[] = [
  { top: 0x1e3a8a, bottom: 0x0f172a, stripe: null, numeral: 0x2b4aa0 },
  { top: 0x9a3412, bottom: 0x1c1917, stripe: 0xb45309, numeral: 0xc2410c },
  { top: 0x166534, bottom: 0x052e16, stripe: 0x15803d, numeral: 0x16a34a },
  { top: 0x6b21a8, bottom: 0x1e1b4b, stripe: 0x7e22ce, numeral: 0x9333ea },
];

/** Draws the desktop into a picture of its size; one renderer per size, reused frame after frame. */
export class DesktopRenderer {
  private readonly width: number;
  private readonly height: number;
  private readonly scale: number;
  /**
   * Finished backgrounds by monitor number. They are only copied from, so drawing on one would
   * leave marks in every later frame of that monitor.
   */
  private readonly backgrounds = new Map<number, Raster>();
  private readonly canvas: Raster;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    // Whole numbers keep glyph pixels square: heights below 600 give 1, 720 gives 2 and 1080 gives
    // 3.
    this.scale = Math.max(1, Math.floor(height / 300));
    this.canvas = new Raster(width, height);
  }

  /** Draws the desktop; the returned picture is reused by the next call. */
  render(desktop: Desktop, frameNumber: number, now: Date = new Date()): Raster {
    const { canvas, scale: s, width: w, height: h } = this;
    // Overwrites the whole canvas, which is also what erases the previous frame, so it has to come
    // before any drawing.
    canvas.copyFrom(this.background(desktop.monitor));
    const line = Raster.lineHeight(s);

    canvas.text(`MONITOR ${desktop.monitor}`, 6 * s, 6 * s, 3 * s, COLORS.white);
    canvas.text(
      `Simulador TALMO  ${w}x${h}  monitor ${desktop.monitor} de ${desktop.monitors}`,
      6 * s,
      6 * s + line * 3,
      s,
      COLORS.paper,
    );

    this.drawVolume(desktop);
    // At least one text line plus padding, so the labels still fit when 7% of a small picture
    // would be too low. The document window and the start menu take this height too, to end above
    // the bar.
    const taskbarHeight = Math.max(line + 6 * s, Math.round(h * 0.07));
    this.drawNotepad(desktop, line);
    this.drawDocument(desktop, line, taskbarHeight);
    this.drawTaskbar(desktop, frameNumber, now, taskbarHeight, line);
    if (desktop.startMenu) this.drawStartMenu(taskbarHeight, line);
    // Marks go over windows and menu so a click stays visible wherever it lands; the task view
    // comes after them because it dims all that is already there. The pointer is last and is
    // therefore not dimmed.
    this.drawMarks(desktop);
    if (desktop.taskView.open) this.drawTaskView(desktop, line);
    // The PC program's own arrow, at the size it has in the PC's pictures.
    drawPointer(canvas.data, w, h, desktop.pointer.x, desktop.pointer.y, pointerStep(w), 3);
    return canvas;
  }

  private background(monitor: number): Raster {
    const cached = this.backgrounds.get(monitor);
    if (cached) return cached;
    // Monitor numbers start at 1, and the looks repeat beyond the table: monitor 5 looks like
    // monitor 1 apart from its numeral.
    const look = MONITOR_LOOKS[(monitor - 1) % MONITOR_LOOKS.length]!;
    const { width: w, height: h, scale: s } = this;
    const picture = new Raster(w, h);
    // One fill per row, blending from `top` on the first row to `bottom` on the last. The
    // `Math.max` avoids dividing by zero in a picture one row high.
    for (let y = 0; y < h; y++) picture.fillRect(0, y, w, 1, mix(look.top, look.bottom, y / Math.max(1, h - 1)));
    if (look.stripe !== null) {
      const band = 24 * s;
      for (let y = 0; y < h; y++) {
        // Each row starts one pixel further left than the row above, which makes the stripes
        // diagonal. At scale 1 a 24-pixel band repeats every 96 pixels: row 0 starts at -24 and
        // 72, row 1 at -25 and 71. `fillRect` clips the part left of the picture.
        for (let x = -((y + band) % (4 * band)); x < w; x += 4 * band) picture.fillRect(x, y, band, 1, look.stripe);
      }
    }
    const numeralScale = Math.max(2, Math.floor(h / 20));
    picture.text(String(monitor), w - 7 * numeralScale, h - 9 * numeralScale, numeralScale, look.numeral);
    this.backgrounds.set(monitor, picture);
    return picture;
  }

  private drawVolume(desktop: Desktop): void {
    const { canvas, scale: s, width: w } = this;
    // Large enough to read in a phone's preview.
    const t = 2 * s;
    // Sized for the longest label, so the box keeps its width when the volume or the mute state
    // changes.
    const boxW = Raster.textWidth('SILENCIO (100)', t) + 10 * s;
    const boxH = Raster.lineHeight(t) + 18 * s;
    const x = w - boxW - 6 * s;
    const y = 6 * s;
    canvas.fillRect(x, y, boxW, boxH, COLORS.panel);
    canvas.strokeRect(x, y, boxW, boxH, s, desktop.muted ? COLORS.muted : COLORS.outline);
    const label = desktop.muted ? `SILENCIO (${desktop.volume})` : `VOLUMEN ${desktop.volume}`;
    canvas.text(label, x + 5 * s, y + 5 * s, t, desktop.muted ? COLORS.muted : COLORS.white);
    const barW = boxW - 10 * s;
    const barY = y + boxH - 11 * s;
    canvas.fillRect(x + 5 * s, barY, barW, 6 * s, COLORS.outline);
    // The filled part is proportional: volume 50 covers half the bar. Muting keeps the length and
    // only greys it, so the level remains readable.
    canvas.fillRect(x + 5 * s, barY, (barW * desktop.volume) / 100, 6 * s, desktop.muted ? COLORS.hint : COLORS.accent);
  }

  private drawWindow(title: string, x: number, y: number, w: number, h: number, active: boolean, line: number): void {
    const { canvas, scale: s } = this;
    canvas.fillRect(x, y, w, h, COLORS.paper);
    canvas.fillRect(x, y, w, line + 4 * s, active ? COLORS.accent : COLORS.outline);
    canvas.text(title, x + 4 * s, y + 3 * s, s, active ? COLORS.ink : COLORS.white);
    // The outline comes last because the paper and the title strip both reach the window's edges
    // and would cover it.
    canvas.strokeRect(x, y, w, h, s, active ? COLORS.accent : COLORS.outline);
  }

  private drawNotepad(desktop: Desktop, line: number): void {
    const { canvas, scale: s, width: w, height: h } = this;
    const x = Math.round(w * 0.04);
    const y = Math.round(h * 0.2);
    const boxW = Math.round(w * 0.5);
    const boxH = Math.round(h * 0.4);
    this.drawWindow(WINDOW_TITLES[0]!, x, y, boxW, boxH, desktop.activeWindow === 0, line);
    // Typed text is what a user looks for in a small preview: it is drawn twice the size of the rest.
    const t = 2 * s;
    const textLine = Raster.lineHeight(t);
    // Each character takes `6 * t` pixels. At 320 pixels wide and scale 1 the box is 160, so (160
    // - 8) / 12 gives 12 characters. The minimum of 1 matters: `wrap` would not end with 0.
    const perLine = Math.max(1, Math.floor((boxW - 8 * s) / (6 * t)));
    const visible = Math.max(1, Math.floor((boxH - line - 10 * s) / textLine));
    // The cursor is drawn where it stands, as an underscore between the letters.
    const lines = wrap(desktop.text.slice(0, desktop.caret) + '_' + desktop.text.slice(desktop.caret), perLine).slice(
      -visible,
    );
    lines.forEach((text, i) => canvas.text(text, x + 4 * s, y + line + 8 * s + i * textLine, t, COLORS.ink));

    const statusY = y + boxH + 4 * s;
    const event = desktop.lastEvent ?? '-';
    canvas.text(`Ultimo evento: ${event}`, x, statusY, s, COLORS.white);
    canvas.text(
      `Puntero ${Math.round(desktop.pointer.x)},${Math.round(desktop.pointer.y)}   Clics: izq ${desktop.clicks.left}  der ${desktop.clicks.right}`,
      x,
      statusY + line,
      s,
      COLORS.white,
    );
  }

  private drawDocument(desktop: Desktop, line: number, taskbarHeight: number): void {
    const { canvas, scale: s, width: w, height: h } = this;
    const x = Math.round(w * 0.6);
    const y = Math.round(h * 0.2);
    const boxW = Math.round(w * 0.36);
    const boxH = h - taskbarHeight - y - 6 * s;
    this.drawWindow(
      `${WINDOW_TITLES[1]!}  despl. ${formatNumber(desktop.scroll)}`,
      x,
      y,
      boxW,
      boxH,
      desktop.activeWindow === 1,
      line,
    );
    // Scrolling up (a positive amount) shows earlier lines; ten units move one line.
    const first = Math.round(-desktop.scroll / 10);
    const visible = Math.max(0, Math.floor((boxH - line - 10 * s) / line));
    for (let i = 0; i < visible; i++) {
      const n = first + i + 1;
      const ty = y + line + 8 * s + i * line;
      canvas.fillRect(x + 4 * s, ty + 2 * s, 3 * s, 3 * s, n % 5 === 0 ? COLORS.accent : COLORS.hint);
      canvas.text(`Linea ${n}`, x + 10 * s, ty, s, COLORS.ink);
    }
  }

  private drawTaskbar(desktop: Desktop, frameNumber: number, now: Date, barH: number, line: number): void {
    const { canvas, scale: s, width: w, height: h } = this;
    const y = h - barH;
    canvas.fillRect(0, y, w, barH, COLORS.taskbar);
    // The start button: four panes.
    const pane = Math.max(2, Math.round((barH - 8 * s) / 2) - s);
    const sx = 6 * s;
    const sy = y + Math.round((barH - 2 * pane - s) / 2);
    const logo = desktop.startMenu ? COLORS.accent : COLORS.paper;
    for (const [dx, dy] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ] as const) {
      canvas.fillRect(sx + dx * (pane + s), sy + dy * (pane + s), pane, pane, logo);
    }
    let bx = sx + 2 * pane + 8 * s;
    const buttonW = Math.round(w * 0.13);
    WINDOW_TITLES.forEach((title, i) => {
      const active = desktop.activeWindow === i;
      canvas.fillRect(bx, y + 2 * s, buttonW, barH - 4 * s, active ? COLORS.outline : COLORS.panel);
      if (active) canvas.fillRect(bx, y + barH - 4 * s, buttonW, 2 * s, COLORS.accent);
      canvas.text(title, bx + 3 * s, y + Math.round((barH - line) / 2) + s, s, COLORS.white);
      bx += buttonW + 3 * s;
    });
    const clock = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
    const info = `Fotograma ${frameNumber}  ${clock}`;
    // Placed from the right edge by its own width, so a longer frame number grows to the left
    // instead of off the picture.
    canvas.text(info, w - Raster.textWidth(info, s) - 6 * s, y + Math.round((barH - line) / 2) + s, s, COLORS.white);
  }

  private drawStartMenu(taskbarHeight: number, line: number): void {
    const { canvas, scale: s, height: h } = this;
    const menuW = 110 * s;
    const menuH = line * 7;
    // The menu's bottom edge rests on the top of the taskbar.
    const y = h - taskbarHeight - menuH;
    canvas.fillRect(4 * s, y, menuW, menuH, COLORS.panel);
    canvas.strokeRect(4 * s, y, menuW, menuH, s, COLORS.accent);
    canvas.text('Inicio', 10 * s, y + 5 * s, 2 * s, COLORS.accent);
    ['Configuración', 'Documentos', 'Apagar'].forEach((item, i) =>
      canvas.text(item, 10 * s, y + 5 * s + line * (2.5 + i * 1.3), s, COLORS.white),
    );
  }

  /**
   * Left and right clicks differ in shape as well as colour: a filled disc with a dark dot, or a
   * hollow square with a letter, both centred on the click.
   */
  private drawMarks(desktop: Desktop): void {
    const { canvas, scale: s } = this;
    for (const mark of desktop.marks) {
      if (mark.button === 'left') {
        canvas.fillCircle(Math.round(mark.x), Math.round(mark.y), 7 * s, COLORS.leftClick);
        canvas.fillCircle(Math.round(mark.x), Math.round(mark.y), 2 * s, COLORS.ink);
      } else {
        canvas.strokeRect(mark.x - 8 * s, mark.y - 8 * s, 16 * s, 16 * s, 3 * s, COLORS.rightClick);
        canvas.text('D', mark.x - 2 * s, mark.y - 3 * s, s, COLORS.rightClick);
      }
    }
  }

  private drawTaskView(desktop: Desktop, line: number): void {
    const { canvas, scale: s, width: w, height: h } = this;
    // Darkens everything drawn so far to 35% of its brightness; the title and tiles follow at full
    // strength.
    canvas.blendRect(0, 0, w, h, COLORS.black, 0.65);
    const title = 'Vista de tareas';
    canvas.text(title, Math.round((w - Raster.textWidth(title, 3 * s)) / 2), Math.round(h * 0.18), 3 * s, COLORS.white);
    const count = WINDOW_TITLES.length;
    const gap = Math.round(w * 0.03);
    // The tiles and their gaps share 80% of the width. With two windows at 320 pixels, the gap is
    // 10 and each tile 123, so the row is 256 wide and starts at x = 32.
    const tileW = Math.round((w * 0.8 - gap * (count - 1)) / count);
    const tileH = Math.round(h * 0.3);
    const x0 = Math.round((w - (tileW * count + gap * (count - 1))) / 2);
    const y = Math.round(h * 0.35);
    WINDOW_TITLES.forEach((name, i) => {
      const x = x0 + i * (tileW + gap);
      const selected = desktop.taskView.selected === i;
      canvas.fillRect(x, y, tileW, tileH, COLORS.panel);
      canvas.fillRect(x, y, tileW, line + 4 * s, COLORS.outline);
      canvas.text(name, x + 4 * s, y + 3 * s, s, COLORS.white);
      canvas.text(
        String(i + 1),
        x + Math.round(tileW / 2) - 7 * s,
        y + Math.round(tileH / 2) - 7 * s,
        3 * s,
        COLORS.hint,
      );
      // `strokeRect` draws inward, so growing the rectangle by the line's thickness on each side
      // puts the frame around the tile without covering it.
      if (selected) canvas.strokeRect(x - 3 * s, y - 3 * s, tileW + 6 * s, tileH + 6 * s, 3 * s, COLORS.accent);
    });
  }
}

/**
 * Blends two colours channel by channel, `t` = 0 giving `a` and 1 giving `b`. Halfway between blue
 * values 138 and 42 is 90. Each channel stays within a byte only while `t` is between 0 and 1.
 */
function mix(a: Color, b: Color, t: number): Color {
  const channel = (shift: number) => Math.round(((a >> shift) & 0xff) * (1 - t) + ((b >> shift) & 0xff) * t);
  return (channel(16) << 16) | (channel(8) << 8) | channel(0);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Whole numbers print bare and others with one decimal: -30 stays "-30", 12.34 becomes "12.3".
 */
function formatNumber(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/**
 * Breaks text into lines of at most `perLine` characters, keeping its own line
 * ends; a line breaks at its last space when it has one (the space goes), else
 * in the middle of the word.
 */
export function wrap(text: string, perLine: number): string[] {
  // `perLine` must be at least 1; with 0 the cut removes nothing and the loop does not end.
  // Spreading the string counts an emoji outside the basic plane as one character instead of
  // cutting it in two.
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let rest = [...paragraph];
    while (rest.length > perLine) {
      // The search includes index `perLine` itself, so a space just after a full line is used and
      // dropped. A space at index 0 does not count, as it would produce an empty line.
      const space = rest.lastIndexOf(' ', perLine);
      const cut = space > 0 ? space : perLine;
      lines.push(rest.slice(0, cut).join(''));
      rest = rest.slice(space > 0 ? cut + 1 : cut);
    }
    // Runs for an empty paragraph too, so blank lines survive and empty text gives one empty line.
    lines.push(rest.join(''));
  }
  return lines;
}
