/**
 * Reads `body` in blocks of `size` bytes into one reused buffer and hands each full block (and the
 * last, shorter one) to `put`: few writes, and no garbage that grows with the file. A stream that
 * cannot fill a given buffer hands over its chunks as they come. On a failure the stream is cancelled.
 * A block passed to `put` is valid until `put` returns (or its promise settles).
 */
export async function readInBlocks(
  body: ReadableStream<Uint8Array<ArrayBuffer>>,
  size: number,
  put: (bytes: Uint8Array<ArrayBuffer>) => void | Promise<void>,
): Promise<void> {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream.
  }
  const reader = byob ?? body.getReader();
  try {
    if (!byob) {
      for (;;) {
        const { done, value } = await (reader as ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>>).read();
        if (done) return;
        await put(value);
      }
    }
    let buffer = new ArrayBuffer(size);
    let filled = 0;
    for (;;) {
      const { done, value } = await byob.read(new Uint8Array(buffer, filled, size - filled));
      if (value) {
        buffer = value.buffer;
        filled += value.byteLength;
      }
      if (filled > 0 && (done || filled === size)) {
        await put(new Uint8Array(buffer, 0, filled));
        filled = 0;
      }
      if (done) return;
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}
