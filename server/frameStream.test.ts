/*
 * Drives `FrameStream` with sources and clients made up here, and checks how its two stages
 * overlap, whom it sends to and what it does with an unchanged picture. The first test turns the
 * stream on and lets it run at its own rate. The other two leave it disabled and call `sendNow()`,
 * so that each awaited call handles one picture and the results do not depend on timing.
 * `client()` collects what its socket is given to emit.
 */
import type { Socket } from 'socket.io';

import { FrameStream, type FrameSource, type FrameTarget } from './frameStream';

/** A source whose two stages each take `ms`, recording how many of each run at once. */
function slowSource(ms: number) {
  // Each stage raises its counter before it waits and lowers it afterwards, so a second run at the
  // same time would push the highest value to 2. `overlapped` is set when a grab begins during an
  // encode.
  const seen = { grabbing: 0, encoding: 0, mostGrabbing: 0, mostEncoding: 0, overlapped: false };
  const source: FrameSource<number> = {
    async grab() {
      seen.grabbing++;
      seen.mostGrabbing = Math.max(seen.mostGrabbing, seen.grabbing);
      if (seen.encoding > 0) seen.overlapped = true;
      await new Promise((resolve) => setTimeout(resolve, ms));
      seen.grabbing--;
      return 1;
    },
    async encode() {
      seen.encoding++;
      seen.mostEncoding = Math.max(seen.mostEncoding, seen.encoding);
      await new Promise((resolve) => setTimeout(resolve, ms));
      seen.encoding--;
      return Buffer.from('jpeg');
    },
  };
  return { source, seen };
}

function client(streaming = true) {
  const images: string[] = [];
  const socket = {
    conn: { transport: { writable: true } },
    emit: (_event: string, payload: { image: string }) => images.push(payload.image),
  } as unknown as Socket;
  const target: FrameTarget = { socket, streaming };
  return { target, images };
}

function noError(message: string): never {
  throw new Error(message);
}

describe('frame stream', () => {
  it('grabs the next frame while the previous one is encoded, one of each at a time, skipping ticks it cannot serve', async () => {
    const { source, seen } = slowSource(40);
    const viewer = client();
    const stream = new FrameStream(
      source,
      { targets: () => [viewer.target], maySend: () => true, onError: noError },
      { fps: 100, enabled: true },
    );
    stream.update(true);
    // At 100 frames a second a tick comes every 10 ms while a grab takes 40 ms, so some ticks have
    // to be skipped.
    while (viewer.images.length < 6) await new Promise((resolve) => setTimeout(resolve, 10));
    stream.stop();
    expect(seen.mostGrabbing).toBe(1);
    expect(seen.mostEncoding).toBe(1);
    expect(seen.overlapped).toBe(true);
    expect(stream.stats.skipped).toBeGreaterThan(0);
  });

  it('sends nothing to clients that are not streaming, busy or told to keep quiet', async () => {
    const { source } = slowSource(1);
    const watching = client();
    const idle = client(false);
    const busy = client();
    (busy.target.socket.conn.transport as { writable: boolean }).writable = false;
    let quiet = false;
    const stream = new FrameStream(
      source,
      { targets: () => [watching.target, idle.target, busy.target], maySend: () => !quiet, onError: noError },
      { fps: 10, enabled: false },
    );
    await stream.sendNow();
    quiet = true;
    await stream.sendNow();
    expect([watching.images.length, idle.images.length, busy.images.length]).toEqual([1, 0, 0]);
    // Both calls encode, but the quiet one neither sends nor counts the busy client, so `sent` and
    // `busy` stay at 1.
    expect(stream.stats).toMatchObject({ encoded: 2, sent: 1, busy: 1 });
  });

  it('encodes and sends an unchanged picture once, yet gives it to a client that has not got it', async () => {
    // Each grab is a picture number; `same` compares with the last one encoded.
    const pictures = [1, 1, 1, 2, 2, 2, 2];
    // Null equals no picture number, so the first picture counts as new.
    let lastEncoded: number | null = null;
    const source: FrameSource<number> = {
      grab: async () => pictures.shift()!,
      encode: async (picture) => {
        lastEncoded = picture;
        return Buffer.from(`picture ${picture}`);
      },
      same: (picture) => picture === lastEncoded,
    };
    const first = client();
    const busy = client();
    const later = client(false);
    const writable = busy.target.socket.conn.transport as { writable: boolean };
    writable.writable = false;
    const targets = [first.target, busy.target, later.target];
    const stream = new FrameStream(
      source,
      { targets: () => targets, maySend: () => true, onError: noError },
      {
        fps: 10,
        enabled: false,
      },
    );
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    await stream.sendNow();
    // The busy client's connection takes frames again: it gets the picture it missed, though nothing changed.
    writable.writable = true;
    // This call grabs picture 1 again, so the image sent is the one encoded before.
    await stream.sendNow();
    // A client that starts streaming gets the picture as it is.
    (later.target as { streaming: boolean }).streaming = true;
    await stream.sendNow();
    // The fourth grab brings picture 2, which is encoded and goes to all three clients.
    await stream.sendNow();
    // Turned off and on again, it is sent the unchanged picture once more.
    (later.target as { streaming: boolean }).streaming = false;
    // A call is made while the client is off, so the stream meets it in that state before it is
    // turned on again.
    await stream.sendNow();
    (later.target as { streaming: boolean }).streaming = true;
    await stream.sendNow();
    await stream.sendNow();
    expect(first.images).toEqual([b64('picture 1'), b64('picture 2')]);
    expect(busy.images).toEqual([b64('picture 1'), b64('picture 2')]);
    expect(later.images).toEqual([b64('picture 1'), b64('picture 2'), b64('picture 2')]);
    // Seven calls grab 1, 1, 1, 2, 2, 2, 2: the first and the fourth are encoded, the other five
    // are unchanged.
    expect(stream.stats).toMatchObject({ encoded: 2, unchanged: 5 });
  });
});
