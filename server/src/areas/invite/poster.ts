import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import { draw, encodePng, hex, type PictureDesign, type Rgba } from '../../db/demo/pictures';
import { UPLOADS_FOLDER, type FileStore } from '../../files/storage';

/**
 * Invitation posters: a drawn background, a QR code of the inviter's share address and the
 * invitation code in large letters. Each is stored once under a name made from what it shows,
 * and drawn again only when that changes (a new address, a new code, a new design).
 */

/** Bump when the drawing changes: every poster is then drawn again on its next request. */
const DESIGN_VERSION = 1;
export const POSTER_FOLDER = 'posters';

export const POSTER_STYLES = [
  { from: '#ff6a3d', to: '#ff2f55' },
  { from: '#2f80ed', to: '#5b3ee1' },
  { from: '#27ae60', to: '#0f8a7a' },
] as const;

const WIDTH = 540;
const HEIGHT = 900;

// 5x7 capitals and digits, enough for every invitation code
const GLYPHS: Record<string, string> = {
  A: '01110100011000111111100011000110001', B: '11110100011000111110100011000111110', C: '01110100011000010000100001000101110',
  D: '11110100011000110001100011000111110', E: '11111100001000011110100001000011111', F: '11111100001000011110100001000010000',
  G: '01110100011000010111100011000101111', H: '10001100011000111111100011000110001', I: '01110001000010000100001000010001110',
  J: '00111000100001000010000101001001100', K: '10001100101010011000101001001010001', L: '10000100001000010000100001000011111',
  M: '10001110111010110101100011000110001', N: '10001110011010110011100011000110001', O: '01110100011000110001100011000101110',
  P: '11110100011000111110100001000010000', Q: '01110100011000110001101011001001101', R: '11110100011000111110101001001010001',
  S: '01111100001000001110000010000111110', T: '11111001000010000100001000010000100', U: '10001100011000110001100011000101110',
  V: '10001100011000110001100010101000100', W: '10001100011000110101101011010101010', X: '10001100010101000100010101000110001',
  Y: '10001100010101000100001000010000100', Z: '11111000010001000100010001000011111', '0': '01110100011001110101110011000101110',
  '1': '00100011000010000100001000010001110', '2': '01110100010000100010001000100011111', '3': '11111000100010000010000011000101110',
  '4': '00010001100101010010111110001000010', '5': '11111100001111000001000011000101110', '6': '00110010001000011110100011000101110',
  '7': '11111000010001000100010000100001000', '8': '01110100011000101110100011000101110', '9': '01110100011000101111000010001001100',
};

function fill(pixels: Uint8Array, x: number, y: number, w: number, h: number, color: Rgba): void {
  for (let row = Math.max(0, y); row < Math.min(HEIGHT, y + h); row++) {
    for (let col = Math.max(0, x); col < Math.min(WIDTH, x + w); col++) {
      const at = (row * WIDTH + col) * 4;
      pixels[at] = color[0];
      pixels[at + 1] = color[1];
      pixels[at + 2] = color[2];
      pixels[at + 3] = 255;
    }
  }
}

/** The text in the bitmap capitals, centred on `cx`; characters it does not know are left out. */
function drawText(pixels: Uint8Array, text: string, cx: number, y: number, scale: number, color: Rgba): void {
  const chars = Array.from(text.toUpperCase()).filter((c) => GLYPHS[c]);
  const advance = 6 * scale;
  let x = Math.round(cx - (chars.length * advance - scale) / 2);
  for (const c of chars) {
    const bits = GLYPHS[c];
    for (let i = 0; i < 35; i++) if (bits[i] === '1') fill(pixels, x + (i % 5) * scale, y + Math.floor(i / 5) * scale, scale, scale, color);
    x += advance;
  }
}

/** The poster as PNG bytes. */
export function drawPoster(style: number, shareUrl: string, invitecode: string): Buffer {
  const { from, to } = POSTER_STYLES[style];
  const white = hex('#ffffff');
  const design: PictureDesign = {
    width: WIDTH,
    height: HEIGHT,
    background: [hex(from), hex(to)],
    shapes: [
      { kind: 'circle', cx: 470, cy: 90, r: 120, color: [255, 255, 255, 40] },
      { kind: 'circle', cx: 60, cy: 300, r: 80, color: [255, 255, 255, 30] },
      { kind: 'rect', x: 70, y: 120, w: 400, h: 24, radius: 12, color: [255, 255, 255, 200] },
      { kind: 'rect', x: 130, y: 170, w: 280, h: 18, radius: 9, color: [255, 255, 255, 140] },
      { kind: 'rect', x: 60, y: 300, w: 420, h: 540, radius: 28, color: white },
    ],
  };
  const pixels = draw(design);

  // the code with a quiet zone of four modules, square modules on whole pixels
  const qr = QRCode.create(shareUrl, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const module = Math.max(2, Math.floor(300 / (size + 8)));
  const side = module * (size + 8);
  const left = Math.round((WIDTH - side) / 2);
  const top = 330;
  const dark = hex('#222222');
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (qr.modules.get(row, col)) fill(pixels, left + (col + 4) * module, top + (row + 4) * module, module, module, dark);
    }
  }
  drawText(pixels, invitecode, WIDTH / 2, top + side + 40, 7, hex(from));
  fill(pixels, 170, top + side + 110, 200, 4, hex('#eeeeee'));
  return encodePng(WIDTH, HEIGHT, pixels);
}

/**
 * The stored path of the user's poster in `style` for these inputs, drawing and storing it when
 * it does not exist yet. Earlier posters of the same user and style are removed.
 */
export async function posterFor(files: FileStore, userId: number, style: number, shareUrl: string, invitecode: string): Promise<string> {
  const inputs = createHash('sha256').update(JSON.stringify([DESIGN_VERSION, style, shareUrl, invitecode])).digest('hex').slice(0, 20);
  const prefix = `u${userId}-s${style}-`;
  const folder = `/${UPLOADS_FOLDER}/${POSTER_FOLDER}`;
  const stored = `${folder}/${prefix}${inputs}.png`;
  if (!(await files.exists(stored))) {
    await files.put(stored, drawPoster(style, shareUrl, invitecode));
    for (const old of await files.list(folder)) {
      if (old.startsWith(`${folder}/${prefix}`) && old !== stored && old.endsWith('.png')) await files.remove(old);
    }
  }
  return stored;
}
