/**
 * Saves a picture of the simulated desktop after a few control events, as the
 * app would see it: a simulator on a loopback address, a Socket.IO client that
 * sends events and asks for the stream, and the first frame after them,
 * decoded from JPEG and written as PNG.
 *
 *   npx tsx pc-sim/tools/screenshot.ts [out.png] [--monitor 2] [--task-view]
 */
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';

import sharp from 'sharp';
import { io } from 'socket.io-client';

import { startPcSim } from '../pcSim';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { monitor: { type: 'string', default: '1' }, 'task-view': { type: 'boolean', default: false } },
});
const out = positionals[0] ?? 'docs/pc-sim.png';
const host = '127.0.4.98';

async function main(): Promise<void> {
  const sim = await startPcSim({ host, discovery: false, fps: 5 });
  const client = io(sim.address.url, { transports: ['websocket'], reconnection: false });
  try {
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    const send = (event: string, payload: object) => client.emit(event, payload);
    send('change_monitor', { monitor: Number(values.monitor) });
    send('type_text', { text: 'Hola desde el teléfono' });
    for (let i = 0; i < 3; i++) send('key_press', { key: 'backspace' });
    send('type_text', { text: 'ono!' });
    send('mouse_move', { dx: -420, dy: -120 });
    send('mouse_click', { button: 'left' });
    send('mouse_move', { dx: 160, dy: 60 });
    send('mouse_click', { button: 'right' });
    send('mouse_move', { dx: 460, dy: 40 });
    send('mouse_scroll', { amount: -35 });
    send('key_press', { key: 'volumeup' });
    send('key_press', { key: 'volumeup' });
    if (values['task-view']) {
      send('key_press', { key: 'wintab' });
      send('key_press', { key: 'tab' });
    }
    const frame = new Promise<string>((resolve) =>
      client.on('screen_frame', (payload: { image: string }) => resolve(payload.image)),
    );
    // The stream comes on last, so its first frame already shows every event above.
    send('toggle_stream', { active: true });
    const jpeg = Buffer.from(await frame, 'base64');
    await writeFile(out, await sharp(jpeg).png().toBuffer());
    console.log(`wrote ${out} (${jpeg.length} bytes of JPEG)`);
  } finally {
    client.disconnect();
    await sim.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
