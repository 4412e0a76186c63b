import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Demo videos made on this machine, nothing downloaded: Chromium (CHROMIUM_PATH, or chromium on
 * PATH) records the goods' drawing filmed as by a hand-held phone, with MediaRecorder into WebM;
 * without it Debian's ffmpeg draws its test pattern into MP4 when it is on PATH. Without either
 * tool there are no demo videos.
 */

export interface ClipDesign {
  /** Colour wheel angle of the clip's background, 0-359. */
  hue: number;
  /** The clip's name (it keys the cache, it is not drawn). */
  label: string;
  /** An SVG document of the goods on a transparent ground, filmed in the clip (the browser tool only). */
  drawing?: string;
}

export interface MadeVideo {
  ext: 'mp4' | 'webm';
  bytes: Buffer;
}

export interface MakeOptions {
  /** Length of each clip. */
  seconds?: number;
  /** Stops the tools (a start must not wait on them for long). */
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
}

/** Change it when the clips drawn change, so cached clips of the old drawing are not reused. */
const MAKER_VERSION = 2;

/** Portrait, as a phone films goods. */
const WIDTH = 360;
const HEIGHT = 640;

/** The first executable of these names on PATH. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.CHROMIUM_PATH?.trim();
  if (named) return fs.existsSync(named) ? named : null;
  return findOnPath(['chromium', 'chromium-browser'], env);
}

/** Which tool would make the videos here, if any. */
export function videoTool(env: NodeJS.ProcessEnv = process.env): 'ffmpeg' | 'chromium' | null {
  if (chromiumExecutable(env)) return 'chromium';
  return findOnPath(['ffmpeg'], env) ? 'ffmpeg' : null;
}

/** One video per design, in the same order; null when this machine has no tool for it. */
export async function makeDemoVideos(designs: readonly ClipDesign[], options: MakeOptions = {}): Promise<MadeVideo[] | null> {
  const env = options.env ?? process.env;
  const seconds = options.seconds ?? 3;
  const chromium = chromiumExecutable(env);
  if (chromium) {
    try {
      return await withChromium(chromium, designs, seconds, options.signal);
    } catch (error) {
      // no playwright-core in this install, say: ffmpeg may still do it
      if (options.signal?.aborted) throw error;
    }
  }
  const ffmpeg = findOnPath(['ffmpeg'], env);
  return ffmpeg ? withFfmpeg(ffmpeg, designs, seconds, options.signal) : null;
}

export interface CacheOptions extends MakeOptions {
  /** Folder of clips made earlier on this machine; the system's temporary folder by default. */
  cacheDir?: string;
  make?: typeof makeDemoVideos;
}

/**
 * Like makeDemoVideos, but the clips are made once per machine and kept: every fresh data folder
 * (each browser journey starts with one) then gets them at once.
 */
export async function cachedDemoVideos(designs: readonly ClipDesign[], options: CacheOptions = {}): Promise<MadeVideo[] | null> {
  const { make = makeDemoVideos, cacheDir = defaultCacheDir() } = options;
  const key = createHash('sha256')
    .update(JSON.stringify({ version: MAKER_VERSION, designs, seconds: options.seconds ?? 3 }))
    .digest('hex')
    .slice(0, 16);
  const folder = path.join(cacheDir, key);
  const kept = await readCached(folder);
  if (kept && kept.length === designs.length) return kept;

  const made = await make(designs, options);
  if (made) {
    // written aside and renamed, so a start running at the same time never reads half a set
    const aside = `${folder}.${randomBytes(6).toString('hex')}`;
    try {
      await fs.promises.mkdir(aside, { recursive: true });
      await Promise.all(made.map((video, i) => fs.promises.writeFile(path.join(aside, `${i}.${video.ext}`), video.bytes)));
      await fs.promises.writeFile(path.join(aside, 'clips.json'), JSON.stringify(made.map((video) => video.ext)));
      await fs.promises.rename(aside, folder);
    } catch {
      // another start kept its set first, or the folder is not writable: the clips are made anyway
      await fs.promises.rm(aside, { recursive: true, force: true });
    }
  }
  return made;
}

function defaultCacheDir(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return path.join(os.tmpdir(), `mendora-demo-videos-${uid}`);
}

async function readCached(folder: string): Promise<MadeVideo[] | null> {
  try {
    const exts = JSON.parse(await fs.promises.readFile(path.join(folder, 'clips.json'), 'utf8')) as unknown;
    if (!Array.isArray(exts) || !exts.every((ext) => ext === 'mp4' || ext === 'webm')) return null;
    return await Promise.all(exts.map(async (ext: 'mp4' | 'webm', i) => ({ ext, bytes: await fs.promises.readFile(path.join(folder, `${i}.${ext}`)) })));
  } catch {
    return null;
  }
}

async function withFfmpeg(ffmpeg: string, designs: readonly ClipDesign[], seconds: number, signal?: AbortSignal): Promise<MadeVideo[]> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mendora-video-'));
  try {
    return await Promise.all(
      designs.map(async (design, i) => {
        const out = path.join(dir, `clip-${i}.mp4`);
        const source = `testsrc2=size=${WIDTH}x${HEIGHT}:rate=25:duration=${seconds}`;
        await run(
          ffmpeg,
          ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', source, '-vf', `hue=h=${design.hue}`,
            '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', out],
          signal,
        );
        return { ext: 'mp4' as const, bytes: await fs.promises.readFile(out) };
      }),
    );
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

function run(command: string, args: string[], signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], signal });
    let errors = '';
    child.stderr?.on('data', (chunk) => (errors += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(command)} failed (${code}): ${errors.trim().slice(0, 300)}`))));
  });
}

/** The flags the browser journeys launch Chromium with: no GPU, nothing fetched in the background. */
const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

async function withChromium(executablePath: string, designs: readonly ClipDesign[], seconds: number, signal?: AbortSignal): Promise<MadeVideo[]> {
  signal?.throwIfAborted();
  // a development tool: absent from a production install, which then simply has no demo videos
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  const stop = () => void browser.close().catch(() => {});
  signal?.addEventListener('abort', stop, { once: true });
  try {
    const page = await browser.newPage();
    // every clip records at the same time, so the whole set takes one clip's length
    const args = { designs, ms: seconds * 1000, width: WIDTH, height: HEIGHT };
    const files = (await page.evaluate(`(${RECORD_CANVASES})(${JSON.stringify(args)})`)) as string[];
    return files.map((file) => ({ ext: 'webm' as const, bytes: Buffer.from(file, 'base64') }));
  } finally {
    signal?.removeEventListener('abort', stop);
    await browser.close().catch(() => {});
  }
}

/**
 * Runs in the page: one animated canvas and one MediaRecorder per design; answers base64 WebM files.
 * Kept as plain script text, so no build step's helpers end up inside it.
 */
const RECORD_CANVASES = `async ({ designs, ms, width, height }) => {
  const mime = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'].find((type) => MediaRecorder.isTypeSupported(type));
  if (!mime) throw new Error('this browser records no WebM');
  const toBase64 = async (blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(text);
  };
  const goods = await Promise.all(designs.map(async (design) => {
    if (!design.drawing) return null;
    const image = new Image();
    image.src = 'data:image/svg+xml;base64,' + btoa(String.fromCharCode(...new TextEncoder().encode(design.drawing)));
    await image.decode();
    return image;
  }));
  return Promise.all(designs.map((design, index) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    document.body.append(canvas);
    const g = canvas.getContext('2d');
    const started = performance.now();
    let drawing = true;
    const frame = () => {
      const t = (performance.now() - started) / 1000;
      const sky = g.createLinearGradient(0, 0, 0, height);
      sky.addColorStop(0, 'hsl(' + design.hue + ', 55%, 62%)');
      sky.addColorStop(1, 'hsl(' + ((design.hue + 40) % 360) + ', 60%, 38%)');
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      // a phone held by hand: the view sways a little and moves closer
      g.save();
      g.translate(width / 2 + Math.sin(t * 1.3) * 10, height / 2 + Math.cos(t * 0.9) * 8);
      g.rotate(Math.sin(t * 0.8) * 0.03);
      g.scale(1 + t * 0.04, 1 + t * 0.04);
      g.translate(-width / 2, -height / 2);
      // the table the goods stand on, and their shadow
      g.fillStyle = 'rgba(0, 0, 0, 0.18)';
      g.fillRect(-width, height * 0.66, width * 3, height);
      g.fillStyle = 'rgba(0, 0, 0, 0.22)';
      g.beginPath();
      g.ellipse(width / 2, height * 0.67, width * 0.36, 14, 0, 0, Math.PI * 2);
      g.fill();
      const image = goods[index];
      const size = width * 0.86;
      if (image) {
        g.drawImage(image, (width - size) / 2, height * 0.67 - size * 0.85, size, size);
      } else {
        g.fillStyle = '#ffffff';
        g.fillRect(width / 2 - 80, height * 0.66 - 170, 160, 160);
      }
      g.restore();
      // light from a window moving over the scene
      const light = g.createRadialGradient(width * (0.3 + 0.4 * Math.sin(t * 0.7)), height * 0.25, 10, width * 0.5, height * 0.3, width * 0.9);
      light.addColorStop(0, 'rgba(255, 255, 255, 0.28)');
      light.addColorStop(1, 'rgba(255, 255, 255, 0)');
      g.fillStyle = light;
      g.fillRect(0, 0, width, height);
      if (drawing) requestAnimationFrame(frame);
    };
    frame();
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: mime, videoBitsPerSecond: 1000000 });
    const chunks = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const done = new Promise((resolve, reject) => {
      recorder.onerror = () => reject(new Error('recording failed'));
      recorder.onstop = () => {
        drawing = false;
        resolve(toBase64(new Blob(chunks, { type: 'video/webm' })));
      };
    });
    recorder.start();
    setTimeout(() => recorder.stop(), ms);
    return done;
  }));
}`;
