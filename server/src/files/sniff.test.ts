/*
 * Runs the sniffer over short byte heads and checks which ones it names and which it refuses. The
 * first table pairs real or hand-built heads with the kind and extension expected; the second
 * holds near misses, such as cut signatures and reserved header bits, that must give null.
 */
import { describe, expect, it } from 'vitest';
import { fixtures } from '../../test/helpers/fixtures';
import { sniff } from './sniff';

describe('sniff', () => {
  it.each([
    ['jpeg', fixtures.jpeg, 'image', 'jpg'],
    ['png', fixtures.png, 'image', 'png'],
    ['gif', fixtures.gif, 'image', 'gif'],
    ['webp', fixtures.webp, 'image', 'webp'],
    ['wav', fixtures.wav, 'audio', 'wav'],
    ['mp3 with an ID3 tag', fixtures.mp3Id3, 'audio', 'mp3'],
    ['mp3 starting with a frame', fixtures.mp3Frame, 'audio', 'mp3'],
    ['MPEG-2 Layer III frame (low bit rate voice)', Buffer.from([0xff, 0xf3, 0x48, 0xc4, 0, 0]), 'audio', 'mp3'],
    ['aac (ADTS)', fixtures.aac, 'audio', 'aac'],
    ['m4a', fixtures.m4a, 'audio', 'm4a'],
    ['mp4 video', fixtures.mp4, 'video', 'mp4'],
  ])('recognises %s', (_case, head, kind, ext) => {
    // Matches kind and ext only, so a changed mime would not fail here.
    expect(sniff(head)).toMatchObject({ kind, ext });
  });

  // The three frame sync rows each break one field that sniff reads: 0xeb holds version bits 01,
  // 0xf0 gives bit rate index 15, and 0x9c gives sample rate index 3.
  it.each([
    ['text', fixtures.text],
    ['html', fixtures.html],
    ['nothing', Buffer.alloc(0)],
    ['a truncated PNG signature', fixtures.png.subarray(0, 5)],
    ['RIFF of another kind (AVI)', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('AVI LIST')])],
    ['frame sync with a reserved MPEG version', Buffer.from([0xff, 0xeb, 0x90, 0x64])],
    ['frame sync with a bad bit rate', Buffer.from([0xff, 0xfb, 0xf0, 0x64])],
    ['frame sync with a reserved sample rate', Buffer.from([0xff, 0xfb, 0x9c, 0x64])],
    ['an ftyp box of an unknown brand (QuickTime)', Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(8)])],
    ['a bare ID3 marker', Buffer.from('ID3')],
    ['a PDF', Buffer.from('%PDF-1.7\n')],
    ['a zip (also docx, apk)', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0])],
  ])('recognises nothing in %s', (_case, head) => {
    expect(sniff(head)).toBeNull();
  });
});
