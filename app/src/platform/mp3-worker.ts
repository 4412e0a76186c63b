/// <reference lib="webworker" />
import { Mp3Encoder } from '@breezystack/lamejs';

/**
 * Encodes the recorder's samples to MP3 off the page's thread: the page posts Float32 chunks at
 * the microphone's rate; they are resampled to 16 kHz mono and encoded at 32 kbit/s.
 */

const RATE = 16_000;
const KBPS = 32;
const FRAME = 1152;

let encoder: Mp3Encoder | null = null;
let inputRate = 48_000;
let parts: Uint8Array[] = [];
/** Resampling position into the input stream, carried between chunks. */
let position = 0;
let pending = new Int16Array(0);

export type WorkerMessage = { kind: 'start'; rate: number } | { kind: 'samples'; samples: Float32Array } | { kind: 'finish' };

function resample(input: Float32Array): Int16Array {
  const step = inputRate / RATE;
  const out: number[] = [];
  while (position < input.length) {
    const at = Math.floor(position);
    const s = Math.max(-1, Math.min(1, input[at]));
    out.push(s < 0 ? s * 0x8000 : s * 0x7fff);
    position += step;
  }
  position -= input.length;
  return Int16Array.from(out);
}

function encode(samples: Int16Array): void {
  const joined = new Int16Array(pending.length + samples.length);
  joined.set(pending);
  joined.set(samples, pending.length);
  let at = 0;
  for (; at + FRAME <= joined.length; at += FRAME) parts.push(encoder!.encodeBuffer(joined.subarray(at, at + FRAME)));
  pending = joined.slice(at);
}

self.onmessage = (event: MessageEvent<WorkerMessage>) => {
  const message = event.data;
  if (message.kind === 'start') {
    encoder = new Mp3Encoder(1, RATE, KBPS);
    inputRate = message.rate;
    parts = [];
    position = 0;
    pending = new Int16Array(0);
  } else if (message.kind === 'samples' && encoder) {
    encode(resample(message.samples));
  } else if (message.kind === 'finish' && encoder) {
    if (pending.length) parts.push(encoder.encodeBuffer(pending));
    parts.push(encoder.flush());
    const blob = new Blob(parts as BlobPart[], { type: 'audio/mpeg' });
    encoder = null;
    parts = [];
    (self as unknown as Worker).postMessage(blob);
  }
};
