/** The smallest byte sequences the sniffer must recognise, each padded with some body bytes. */
const body = (n = 64) => Buffer.alloc(n, 0x11);

/**
 * `ftyp` can be called here although it stands below, because function declarations are hoisted;
 * `body` is a constant and has to stay above.
 */
export const fixtures = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), body()]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), body()]),
  gif: Buffer.concat([Buffer.from('GIF89a'), body()]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x40, 0, 0, 0]), Buffer.from('WEBPVP8 '), body()]),
  wav: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x40, 0, 0, 0]), Buffer.from('WAVEfmt '), body()]),
  /** ID3v2.3 tag header */
  mp3Id3: Buffer.concat([Buffer.from('ID3'), Buffer.from([0x03, 0x00, 0x00, 0x00, 0x00, 0x00, 0x0a]), body()]),
  /** MPEG-1 Layer III frame, 128 kbit/s, 44.1 kHz */
  mp3Frame: Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), body()]),
  /** ADTS AAC, MPEG-4, 44.1 kHz */
  aac: Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), body()]),
  m4a: Buffer.concat([ftyp('M4A ', ['M4A ', 'mp42', 'isom']), body()]),
  mp4: Buffer.concat([ftyp('isom', ['isom', 'iso2', 'avc1', 'mp41']), body()]),
  text: Buffer.from('this is a text file, not a picture\n'),
  html: Buffer.from('<!doctype html><script>alert(1)</script>'),
};

function ftyp(major: string, compatible: string[]): Buffer {
  // Four fields of four bytes each, then four per compatible brand: the three brands of `m4a` give
  // 16 + 12 = 28.
  const size = 16 + compatible.length * 4;
  const box = Buffer.alloc(size);
  // The length is big-endian and counts the whole box, these four bytes included.
  box.writeUInt32BE(size, 0);
  box.write('ftyp', 4, 'latin1');
  // Brands must be exactly four characters, which is why `M4A ` keeps its trailing space.
  box.write(major, 8, 'latin1');
  box.writeUInt32BE(0x200, 12);
  // The third brand of `m4a` starts at 16 + 2 * 4 = 24 and ends the box at 28.
  compatible.forEach((brand, i) => box.write(brand, 16 + i * 4, 'latin1'));
  return box;
}
