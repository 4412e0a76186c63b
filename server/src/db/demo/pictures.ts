import { crc32, deflateSync } from 'node:zlib';
import { UPLOADS_FOLDER, type FileStore } from '../../files/storage';

/**
 * Demo pictures drawn in code: a background (one colour or a two-colour gradient) with a few flat
 * shapes, encoded as PNG. Nothing is downloaded, and the same design always gives the same bytes.
 */

export type Rgba = readonly [number, number, number, number?];

export type Shape =
  | { kind: 'circle'; cx: number; cy: number; r: number; color: Rgba }
  | { kind: 'ring'; cx: number; cy: number; r: number; width: number; color: Rgba }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; color: Rgba; radius?: number };

export interface PictureDesign {
  width: number;
  height: number;
  /** One colour, or a gradient from the first colour (top left) to the second (bottom right). */
  background: Rgba | readonly [Rgba, Rgba];
  shapes?: readonly Shape[];
}

/** Folder under the uploads folder that holds the demo pictures. */
export const DEMO_FOLDER = 'demo';

/** A hex colour "#2f80ed" (optionally with alpha "#2f80ed80") as RGBA. */
export function hex(color: string): Rgba {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!m) throw new Error(`not a colour: ${color}`);
  const n = parseInt(m[1], 16);
  return [n >> 16, (n >> 8) & 0xff, n & 0xff, m[2] ? parseInt(m[2], 16) : 255];
}

const isGradient = (bg: PictureDesign['background']): bg is readonly [Rgba, Rgba] => Array.isArray(bg[0]);

/** Draws the picture into RGBA pixels. */
export function draw(design: PictureDesign): Uint8Array {
  const { width, height } = design;
  const pixels = new Uint8Array(width * height * 4);
  const span = Math.max(1, width + height - 2);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let color: Rgba;
      if (isGradient(design.background)) {
        const [from, to] = design.background;
        const t = (x + y) / span;
        color = [0, 1, 2, 3].map((i) => Math.round((from[i] ?? 255) + ((to[i] ?? 255) - (from[i] ?? 255)) * t)) as unknown as Rgba;
      } else {
        color = design.background as Rgba;
      }
      const at = (y * width + x) * 4;
      pixels[at] = color[0];
      pixels[at + 1] = color[1];
      pixels[at + 2] = color[2];
      pixels[at + 3] = color[3] ?? 255;
    }
  }
  for (const shape of design.shapes ?? []) paint(pixels, width, height, shape);
  return pixels;
}

/** How much of the pixel centred at (x, y) the shape covers, 0..1 (a one-pixel soft edge). */
function coverage(shape: Shape, x: number, y: number): number {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  switch (shape.kind) {
    case 'circle':
      return clamp(shape.r - Math.hypot(x - shape.cx, y - shape.cy) + 0.5);
    case 'ring': {
      const d = Math.abs(Math.hypot(x - shape.cx, y - shape.cy) - shape.r);
      return clamp(shape.width / 2 - d + 0.5);
    }
    case 'rect': {
      const r = Math.min(shape.radius ?? 0, shape.w / 2, shape.h / 2);
      // signed distance to a rounded rectangle
      const qx = Math.abs(x - (shape.x + shape.w / 2)) - (shape.w / 2 - r);
      const qy = Math.abs(y - (shape.y + shape.h / 2)) - (shape.h / 2 - r);
      const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
      return clamp(0.5 - outside);
    }
  }
}

/** The pixels a shape may touch: [x0, y0, x1, y1), one pixel wider for the soft edge. */
function bounds(shape: Shape): [number, number, number, number] {
  const reach = shape.kind === 'ring' ? shape.r + shape.width / 2 : shape.kind === 'circle' ? shape.r : 0;
  const [x0, y0, x1, y1] =
    shape.kind === 'rect' ? [shape.x, shape.y, shape.x + shape.w, shape.y + shape.h] : [shape.cx - reach, shape.cy - reach, shape.cx + reach, shape.cy + reach];
  return [Math.floor(x0) - 1, Math.floor(y0) - 1, Math.ceil(x1) + 1, Math.ceil(y1) + 1];
}

function paint(pixels: Uint8Array, width: number, height: number, shape: Shape): void {
  const [r, g, b, a = 255] = shape.color;
  const [x0, y0, x1, y1] = bounds(shape);
  for (let y = Math.max(0, y0); y < Math.min(height, y1); y += 1) {
    for (let x = Math.max(0, x0); x < Math.min(width, x1); x += 1) {
      const alpha = (coverage(shape, x + 0.5, y + 0.5) * a) / 255;
      if (alpha <= 0) continue;
      const at = (y * width + x) * 4;
      // "source over" blending, also onto transparent pixels
      const below = pixels[at + 3] / 255;
      const out = alpha + below * (1 - alpha);
      const mix = (src: number, dst: number) => Math.round((src * alpha + dst * below * (1 - alpha)) / out);
      pixels[at] = mix(r, pixels[at]);
      pixels[at + 1] = mix(g, pixels[at + 1]);
      pixels[at + 2] = mix(b, pixels[at + 2]);
      pixels[at + 3] = Math.round(out * 255);
    }
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA pixels (8 bits a channel) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new RangeError('pixel data does not match the size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  // compression, filter and interlace methods stay 0
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // each row starts with its filter type, 0 (none)
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function renderPng(design: PictureDesign): Buffer {
  return encodePng(design.width, design.height, draw(design));
}

/**
 * Writes a demo picture to DATA_DIR/uploads/demo/NAME.png and answers its stored path
 * ("/uploads/demo/NAME.png"), the form every record keeps.
 */
export async function writeDemoPicture(files: FileStore, name: string, design: PictureDesign): Promise<string> {
  if (!/^[a-z0-9][a-z0-9-]{0,63}$/.test(name)) throw new Error(`bad demo picture name: ${name}`);
  const stored = `/${UPLOADS_FOLDER}/${DEMO_FOLDER}/${name}.png`;
  await files.put(stored, renderPng(design));
  return stored;
}

/** A round coloured icon with a white mark inside: the menu's and similar small entries. */
export function roundIcon(color: string, mark: 'dot' | 'ring' | 'square' | 'bars' = 'dot', size = 96): PictureDesign {
  const c = size / 2;
  const white = hex('#ffffff');
  const marks: Record<typeof mark, Shape[]> = {
    dot: [{ kind: 'circle', cx: c, cy: c, r: size * 0.16, color: white }],
    ring: [{ kind: 'ring', cx: c, cy: c, r: size * 0.2, width: size * 0.08, color: white }],
    square: [{ kind: 'rect', x: c - size * 0.18, y: c - size * 0.18, w: size * 0.36, h: size * 0.36, radius: size * 0.06, color: white }],
    bars: [0, 1, 2].map((i) => ({
      kind: 'rect' as const,
      x: c - size * 0.2,
      y: c - size * 0.17 + i * size * 0.13,
      w: size * 0.4,
      h: size * 0.07,
      radius: size * 0.035,
      color: white,
    })),
  };
  return {
    width: size,
    height: size,
    background: [0, 0, 0, 0],
    shapes: [{ kind: 'circle', cx: c, cy: c, r: c - 1, color: hex(color) }, ...marks[mark]],
  };
}

/** A wide picture: a gradient with a few soft circles, for banners, tiles and article pictures. */
export function banner(from: string, to: string, width = 750, height = 300): PictureDesign {
  const soft = (color: string): Rgba => {
    const [r, g, b] = hex(color);
    return [r, g, b, 70];
  };
  return {
    width,
    height,
    background: [hex(from), hex(to)],
    shapes: [
      { kind: 'circle', cx: width * 0.82, cy: height * 0.3, r: height * 0.42, color: soft('#ffffff') },
      { kind: 'circle', cx: width * 0.12, cy: height * 0.95, r: height * 0.35, color: soft('#ffffff') },
      { kind: 'rect', x: width * 0.08, y: height * 0.3, w: width * 0.42, h: height * 0.12, radius: height * 0.06, color: hex('#ffffffcc') },
      { kind: 'rect', x: width * 0.08, y: height * 0.5, w: width * 0.28, h: height * 0.08, radius: height * 0.04, color: hex('#ffffff99') },
    ],
  };
}

/**
 * A square pattern that looks like a QR code (three finder squares, modules from a seeded
 * generator) but encodes nothing: a stand-in until the operator uploads the real one.
 */
export function fakeQrCode(seed = 7, modules = 25, moduleSize = 8): PictureDesign {
  const quiet = 2;
  const size = (modules + quiet * 2) * moduleSize;
  const black = hex('#111111');
  const shapes: Shape[] = [];
  const at = (mx: number, my: number): Shape => ({
    kind: 'rect',
    x: (mx + quiet) * moduleSize,
    y: (my + quiet) * moduleSize,
    w: moduleSize,
    h: moduleSize,
    color: black,
  });
  const inFinder = (mx: number, my: number) =>
    [
      [0, 0],
      [modules - 7, 0],
      [0, modules - 7],
    ].some(([fx, fy]) => mx >= fx - 1 && mx <= fx + 7 && my >= fy - 1 && my <= fy + 7);
  let state = seed >>> 0 || 1;
  const next = () => {
    // xorshift32: deterministic, so the same seed draws the same pattern
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
  for (let my = 0; my < modules; my += 1) {
    for (let mx = 0; mx < modules; mx += 1) {
      if (!inFinder(mx, my) && next() % 2 === 0) shapes.push(at(mx, my));
    }
  }
  for (const [fx, fy] of [
    [0, 0],
    [modules - 7, 0],
    [0, modules - 7],
  ]) {
    const x = (fx + quiet) * moduleSize;
    const y = (fy + quiet) * moduleSize;
    shapes.push(
      { kind: 'rect', x, y, w: 7 * moduleSize, h: 7 * moduleSize, color: black },
      { kind: 'rect', x: x + moduleSize, y: y + moduleSize, w: 5 * moduleSize, h: 5 * moduleSize, color: hex('#ffffff') },
      { kind: 'rect', x: x + 2 * moduleSize, y: y + 2 * moduleSize, w: 3 * moduleSize, h: 3 * moduleSize, color: black },
    );
  }
  return { width: size, height: size, background: hex('#ffffff'), shapes };
}
