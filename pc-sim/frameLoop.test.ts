/*
 * Runs a simulator at 50 fps against a mocked encoder that needs 60 ms per picture, and checks
 * that the frame loop drops the ticks it cannot serve. The mock counts overlapping encodes, while
 * the simulator's own statistics and the client's frame count show how much was produced.
 */
import { io } from 'socket.io-client';

import { startPcSim } from './pcSim';
import { loopbackHost } from '../testing/loopback';

const SLOW_ENCODE_MS = 60;
/**
 * Jest moves the mock factory above the imports and lets it use outer variables only if their
 * names begin with `mock`, so the prefix must stay.
 */
const mockEncoder = { running: 0, mostAtOnce: 0, ms: SLOW_ENCODE_MS };

// An encoder far slower than the frame interval.
jest.mock('./encode', () => ({
  encodeJpeg: () => {
    mockEncoder.running++;
    mockEncoder.mostAtOnce = Math.max(mockEncoder.mostAtOnce, mockEncoder.running);
    return new Promise<Buffer>((resolve) =>
      setTimeout(() => {
        mockEncoder.running--;
        resolve(Buffer.from('not really a JPEG'));
      }, mockEncoder.ms),
    );
  },
}));

describe('frame loop with a slow encoder', () => {
  it('skips ticks instead of queueing frames, one encode at a time', async () => {
    const sim = await startPcSim({ host: loopbackHost('pcSim', 4), discovery: false, fps: 50, width: 64, height: 48 });
    const socket = io(sim.address.url, { transports: ['websocket'], reconnection: false });
    try {
      let frames = 0;
      socket.on('screen_frame', () => frames++);
      socket.emit('toggle_stream', { active: true });
      await sim.waitFor((entry) => entry.kind === 'event');
      const started = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 500));
      socket.emit('toggle_stream', { active: false });
      const elapsed = Date.now() - started;
      // Leaves two encode times for a picture still in progress to finish before the counters are
      // read.
      await new Promise((resolve) => setTimeout(resolve, SLOW_ENCODE_MS * 2));

      // Ticks 20 ms apart give about 25 in 500 ms, but the limit below then allows only ceil(620 /
      // 60) + 1 = 12 encodes.
      const { encoded, skipped } = sim.frameStats;
      expect(mockEncoder.mostAtOnce).toBe(1);
      expect(skipped).toBeGreaterThan(0);
      // Back to back, never more than the encoder allows, and no backlog after the stream is off.
      expect(encoded).toBeLessThanOrEqual(Math.ceil((elapsed + SLOW_ENCODE_MS * 2) / SLOW_ENCODE_MS) + 1);
      expect(frames).toBeLessThanOrEqual(encoded);
      const settled = sim.frameStats.encoded;
      await new Promise((resolve) => setTimeout(resolve, SLOW_ENCODE_MS * 2));
      expect(sim.frameStats.encoded).toBe(settled);
    } finally {
      socket.disconnect();
      await sim.stop();
    }
  });
});
