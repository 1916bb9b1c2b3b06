/*
 * Checks how `readInBlocks` cuts a stream into blocks, and that it cancels the stream on failure.
 * `byteStream` builds a source that fills the reader's own buffer, and `collect` records the size
 * and content of each block handed over.
 */
import { readInBlocks } from './blocks';

const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => i % 256);

/** A byte stream that hands out `data` in pieces of at most `piece` bytes, as a network reply does. */
function byteStream(data: Uint8Array, piece: number, failAt?: number) {
  let at = 0;
  const cancelled: unknown[] = [];
  const stream = new ReadableStream({
    type: 'bytes',
    pull(controller) {
      // A throw here puts the stream in error, and the pending read rejects with it. With pieces
      // of 300, blocks of 1000 and `failAt` 1200, `at` goes 300, 600, 900, 1000, 1300, and the
      // next pull throws.
      if (failAt !== undefined && at >= failAt) throw new Error('connection reset');
      if (at >= data.length) {
        controller.close();
        // Closing alone leaves a pending read into a given buffer unsettled; responding with 0
        // bytes completes it.
        controller.byobRequest?.respond(0);
        return;
      }
      const view = controller.byobRequest!.view as Uint8Array;
      const n = Math.min(piece, view.byteLength, data.length - at);
      view.set(data.subarray(at, at + n));
      at += n;
      controller.byobRequest!.respond(n);
    },
    cancel: (reason) => void cancelled.push(reason),
  });
  return { stream: stream as ReadableStream<Uint8Array<ArrayBuffer>>, cancelled };
}

async function collect(stream: ReadableStream<Uint8Array<ArrayBuffer>>, size: number) {
  const sizes: number[] = [];
  const parts: Uint8Array[] = [];
  await readInBlocks(stream, size, (block) => {
    sizes.push(block.byteLength);
    // The copy is needed because the next block reuses the same buffer.
    parts.push(block.slice());
  });
  return { sizes, joined: Buffer.concat(parts) };
}

describe('readInBlocks', () => {
  it('hands a byte stream over in full blocks and one shorter last block', async () => {
    const data = bytes(2500);
    const { sizes, joined } = await collect(byteStream(data, 300).stream, 1000);
    expect(sizes).toEqual([1000, 1000, 500]);
    expect(joined.equals(Buffer.from(data))).toBe(true);
  });

  it('hands the chunks of a stream that is not a byte stream over as they come', async () => {
    const chunks = [bytes(10), bytes(700), bytes(3)];
    const stream = new ReadableStream<Uint8Array<ArrayBuffer>>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
    expect((await collect(stream, 1000)).sizes).toEqual([10, 700, 3]);
  });

  it('cancels the stream when reading or writing fails', async () => {
    const broken = byteStream(bytes(5000), 300, 1200);
    await expect(collect(broken.stream, 1000)).rejects.toThrow('connection reset');

    const full = byteStream(bytes(5000), 300);
    const refused = readInBlocks(full.stream, 1000, () => {
      throw new Error('disk full');
    });
    await expect(refused).rejects.toThrow('disk full');
    // Only this case counts cancellations: a stream already in error does not call its source's
    // `cancel`.
    expect(full.cancelled).toHaveLength(1);
  });
});
