/**
 * Recognises a stored file's type from its first bytes. The client's file name and its declared
 * content type are never trusted: a picture is what its bytes say it is.
 */

export type SniffedKind = 'image' | 'audio' | 'video';

export interface Sniffed {
  kind: SniffedKind;
  /** Extension of the stored file, which also decides the content type it is served with. */
  ext: 'jpg' | 'png' | 'gif' | 'webp' | 'mp3' | 'aac' | 'm4a' | 'wav' | 'mp4' | 'webm';
  mime: string;
}

/** Bytes the sniffer looks at; the rest of the file is not needed. */
export const SNIFF_BYTES = 512;

const ascii = (head: Buffer, at: number, text: string) =>
  head.length >= at + text.length && head.toString('latin1', at, at + text.length) === text;

const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ']);
const VIDEO_BRANDS = new Set(['isom', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'dash', 'MSNV', 'M4V ', 'F4V ']);

export function sniff(head: Buffer): Sniffed | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { kind: 'image', ext: 'jpg', mime: 'image/jpeg' };
  }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { kind: 'image', ext: 'png', mime: 'image/png' };
  }
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) {
    return { kind: 'image', ext: 'gif', mime: 'image/gif' };
  }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) {
    return { kind: 'image', ext: 'webp', mime: 'image/webp' };
  }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) {
    return { kind: 'audio', ext: 'wav', mime: 'audio/wav' };
  }
  if (ascii(head, 0, 'ID3') && head.length >= 10 && head[3] < 0xff && head[4] < 0xff) {
    return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg' };
  }
  const frame = mpegFrame(head);
  if (frame) return frame;
  if (ascii(head, 4, 'ftyp')) return isoMedia(head);
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return webm(head);
  return null;
}

/** An MPEG audio frame header (MP3) or an ADTS header (raw AAC): 11 sync bits, then sane fields. */
function mpegFrame(head: Buffer): Sniffed | null {
  if (head.length < 4 || head[0] !== 0xff || (head[1] & 0xe0) !== 0xe0) return null;
  const version = (head[1] >> 3) & 0x03;
  const layer = (head[1] >> 1) & 0x03;
  if (layer === 0) {
    // ADTS: the MPEG version bit pair is 0x (MPEG-4 or MPEG-2 AAC); sampling index 13..15 is reserved.
    const samplingIndex = (head[2] >> 2) & 0x0f;
    if ((head[1] & 0xf6) === 0xf0 && samplingIndex < 13) return { kind: 'audio', ext: 'aac', mime: 'audio/aac' };
    return null;
  }
  const bitrateIndex = head[2] >> 4;
  const sampleRateIndex = (head[2] >> 2) & 0x03;
  if (version === 1 || bitrateIndex === 0x0f || bitrateIndex === 0 || sampleRateIndex === 3) return null;
  return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg' };
}

/** ISO base media (MP4 family): the ftyp box's brands tell an audio file (M4A) from a video. */
function isoMedia(head: Buffer): Sniffed | null {
  const boxSize = head.readUInt32BE(0);
  if (boxSize < 16) return null;
  const end = Math.min(boxSize, head.length);
  const brands = [head.toString('latin1', 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(head.toString('latin1', at, at + 4));
  if (brands.some((brand) => AUDIO_BRANDS.has(brand))) return { kind: 'audio', ext: 'm4a', mime: 'audio/mp4' };
  if (brands.some((brand) => VIDEO_BRANDS.has(brand))) return { kind: 'video', ext: 'mp4', mime: 'video/mp4' };
  return null;
}

/**
 * An EBML header (Matroska family) whose DocType is "webm". Plain Matroska (.mkv) is not taken:
 * phones' players do not all play it.
 */
function webm(head: Buffer): Sniffed | null {
  // EBML sizes are variable-length integers: the leading zero bits of the first byte give the length
  const vint = (at: number): { value: number; length: number } | null => {
    if (at >= head.length || head[at] === 0) return null;
    const length = Math.clz32(head[at]) - 23;
    if (length > 8 || at + length > head.length) return null;
    let value = head[at] & (0xff >> length);
    for (let i = 1; i < length; i += 1) value = value * 256 + head[at + i];
    return { value, length };
  };
  const headerSize = vint(4);
  if (!headerSize) return null;
  const end = Math.min(4 + headerSize.length + headerSize.value, head.length);
  for (let at = 4 + headerSize.length; at + 2 < end; ) {
    // element ids keep their length bits; the header's own elements are two bytes long
    const idLength = Math.clz32(head[at]) - 23;
    if (idLength < 1 || idLength > 4) return null;
    const size = vint(at + idLength);
    if (!size) return null;
    const data = at + idLength + size.length;
    if (idLength === 2 && head[at] === 0x42 && head[at + 1] === 0x82) {
      return head.toString('latin1', data, data + size.value) === 'webm' ? { kind: 'video', ext: 'webm', mime: 'video/webm' } : null;
    }
    at = data + size.value;
  }
  return null;
}
