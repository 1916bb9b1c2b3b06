import { Mp3Encoder } from '@breezystack/lamejs';

export const SAMPLE_RATE = 22050;
export const BITRATE_KBPS = 48;

// The encoder hands out Int8Array views.
const bytes = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);

/** A mono MP3 of a sine tone at `hz`, with a soft fade in and out. */
export function encodeTone(hz: number, seconds: number): Buffer {
  const total = Math.round(SAMPLE_RATE * seconds);
  const fade = Math.min(SAMPLE_RATE, Math.floor(total / 4));
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, BITRATE_KBPS);
  const block = new Int16Array(1152 * 16);
  const parts: Buffer[] = [];
  const step = (2 * Math.PI * hz) / SAMPLE_RATE;
  for (let start = 0; start < total; start += block.length) {
    const n = Math.min(block.length, total - start);
    const chunk = n === block.length ? block : block.subarray(0, n);
    for (let j = 0; j < n; j++) {
      const i = start + j;
      const envelope = Math.min(1, i / fade, (total - i) / fade);
      chunk[j] = Math.round(Math.sin(step * i) * 11000 * envelope);
    }
    parts.push(bytes(encoder.encodeBuffer(chunk)));
  }
  parts.push(bytes(encoder.flush()));
  return Buffer.concat(parts);
}
