import { X11Connection, screenFormat } from '../x11Grab';

export interface RootPainter {
  /** Paints the whole root window `rgb` (0xRRGGBB); resolves once the X server has done it. */
  paint(rgb: number): Promise<void>;
  close(): void;
}

/** The root window painted from an X connection of the caller's own, as a desktop that changes. */
export async function rootPainter(display: string): Promise<RootPainter> {
  const connection = await X11Connection.open(display);
  const { root } = screenFormat(connection.setup, 0);
  return {
    async paint(rgb: number): Promise<void> {
      // ChangeWindowAttributes (background-pixel), then ClearArea of the whole window, which paints it.
      const change = Buffer.alloc(16);
      change[0] = 2;
      change.writeUInt32LE(root, 4);
      change.writeUInt32LE(0x2, 8);
      change.writeUInt32LE(rgb, 12);
      connection.send(change);
      const clear = Buffer.alloc(16);
      clear[0] = 61;
      clear.writeUInt32LE(root, 4);
      connection.send(clear);
      await connection.sync();
    },
    close: () => connection.close(),
  };
}
