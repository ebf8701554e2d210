import sharp from 'sharp';

/** What a test sees of a frame: a JPEG given as base64, its size and its mean colour. */
export interface FrameLook {
  width: number;
  height: number;
  rgb: number[];
}

export async function look(image: string): Promise<FrameLook> {
  const picture = sharp(Buffer.from(image, 'base64'));
  const { width, height } = await picture.metadata();
  const { channels } = await picture.stats();
  return { width: width!, height: height!, rgb: channels.slice(0, 3).map((channel) => Math.round(channel.mean)) };
}

/** Whether two colours are the same but for what JPEG makes of a flat one. */
export const near = (a: number[], b: number[]) => a.every((value, i) => Math.abs(value - b[i]!) <= 6);
