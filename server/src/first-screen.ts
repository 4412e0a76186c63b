import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { escapeHtml } from './http/html';
import { setBounded } from './bounded-map';

/**
 * The app's page with its first screen already drawn. The app's build carries a renderer
 * (`ssr/render.js`, from the app's `src/first-screen/render.ts`) that draws the market home from
 * the backend's own answers; the page then shows the home before its script has arrived, and
 * carries those answers, so the script draws the same screen without asking again. Every visitor
 * gets the screen of a visitor who has not logged in (the home shows nothing of its user), drawn
 * at most once every `FIRST_SCREEN_SECONDS`. Without a renderer, or when drawing fails or is slow,
 * the page goes out as it was built.
 */

/** How long one drawing is sent before the next is made. */
export const FIRST_SCREEN_SECONDS = 2;
/** A drawing taking longer than this is not waited for: the built page goes out instead. */
const DRAWING_TIMEOUT_MS = 1500;
/** Site addresses a drawing is kept compressed for (one normally; a few when reached under several names). */
const SITES_KEPT = 8;

/** The site address the screen is drawn for, replaced by each request's own (a name that is never anyone's). */
const DRAWN_FOR = 'http://drawn-for.mendora.invalid';

/** The element the app mounts on, as the build writes it. */
const APP_ELEMENT = '<div id="app"></div>';
/** The id of the block of answers; the app reads it by this id (its `shell/first-answers.ts`). */
const ANSWERS_ELEMENT = 'mendora-first-answers';

interface FirstAnswer {
  path: string;
  body: object;
  answer: { code: number };
}
interface Renderer {
  renderFirstScreen(origin: string, call: (path: string, body: object) => Promise<{ code: number }>): Promise<{ html: string; answers: FirstAnswer[] }>;
}

/** One drawn page, compressed as each client may ask for it. */
export interface DrawnPage {
  html: Buffer;
  br: Buffer;
  gzip: Buffer;
  /** The hashes of its inline scripts, for its policy. */
  scriptHashes: string[];
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Text safe inside a `<script type="application/json">` block: no `<` (so no closing tag or comment
 * opener, whatever the items' titles say), and the two line separators JavaScript once refused.
 */
export function jsonForPage(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The app's starter for a drawn page, written into it (the app's `public/start-after-paint.js`). */
const STARTER_FILE = 'start-after-paint.js';

/** A script to write into the page, with the hash its policy allows it by. */
export interface InlineScript {
  text: string;
  hash: string;
}

export function inlineScript(text: string): InlineScript {
  return { text, hash: `sha256-${createHash('sha256').update(text).digest('base64')}` };
}

/**
 * The built page with the drawn screen inside the app's element and the answers after it. The
 * screen is there before the app's script, so the script is not asked for until the screen's first
 * pictures are on show (on a slow link they would share it with the script): the app's entry goes
 * from a module script to the starter, written at the end of the page, which loads it then.
 * Preloads of the entry's chunks go too.
 */
export function pageWithScreen(template: string, screen: { html: string; answers: FirstAnswer[] }, starter: InlineScript): string {
  const at = template.indexOf(APP_ELEMENT);
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(template);
  if (at < 0 || !entry) return template;
  const block = `<script type="application/json" id="${ANSWERS_ELEMENT}">${jsonForPage(screen.answers)}</script>`;
  const start = `<script data-entry="${entry[1]}">${starter.text}</script>`;
  const later = (part: string) => part.replace(/\s*<link rel="modulepreload"[^>]*>/g, '').replace(entry[0], '');
  return `${later(template.slice(0, at))}<div id="app">${screen.html}</div>${block}${start}${later(template.slice(at + APP_ELEMENT.length))}`;
}

/**
 * The page's own style sheets written into it: the drawn screen needs them before anything shows,
 * and in the page they cost no request of their own on a slow link. A sheet that cannot be read
 * (or could end the element early) stays a link.
 */
export function withStylesInline(template: string, appDir: string): string {
  return template.replace(/<link rel="stylesheet"[^>]*href="(\/assets\/[^"/]+\.css)"[^>]*>/g, (link, href: string) => {
    try {
      const css = fs.readFileSync(path.join(appDir, href), 'utf8');
      return /<\/style/i.test(css) ? link : `<style>${css}</style>`;
    } catch {
      return link;
    }
  });
}

async function compressed(text: string, scriptHashes: string[]): Promise<DrawnPage> {
  const html = Buffer.from(text);
  const [br, gz] = await Promise.all([
    brotli(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: html.length } }),
    gzip(html, { level: 9 }),
  ]);
  return { html, br, gzip: gz, scriptHashes };
}

function timeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    work,
    new Promise<T>((_ok, fail) => {
      timer = setTimeout(() => fail(new Error(`drawing the first screen took over ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export interface FirstScreens {
  /** The page for this request's site, drawn or as built (null: send the built file). */
  page(request: FastifyRequest): Promise<DrawnPage | null>;
}

/**
 * Loads the renderer of the app built in `appDir`; null when the build has none. The renderer's
 * backend calls go through `app` itself, as a visitor's would.
 */
export async function firstScreens(
  app: FastifyInstance,
  appDir: string,
  { now = Date.now, timeoutMs = DRAWING_TIMEOUT_MS }: { now?: () => number; timeoutMs?: number } = {},
): Promise<FirstScreens | null> {
  const rendererFile = path.join(appDir, 'ssr', 'render.js');
  const templateFile = path.join(appDir, 'index.html');
  if (!fs.existsSync(rendererFile) || !fs.existsSync(templateFile)) return null;
  // loaded with the first drawing, not at start: a start then costs nothing for it
  let renderer: Promise<Renderer | null> | null = null;
  const loadRenderer = () =>
    (renderer ??= import(pathToFileURL(rendererFile).href).then(
      (module) => module as Renderer,
      (err: unknown) => {
        app.log.warn({ err }, 'the app build has a first-screen renderer that does not load; pages go out as built');
        return null;
      },
    ));
  const template = withStylesInline(fs.readFileSync(templateFile, 'utf8'), appDir);
  const starterFile = path.join(appDir, STARTER_FILE);
  const starterText = fs.existsSync(starterFile) ? fs.readFileSync(starterFile, 'utf8') : '';
  if (!template.includes(APP_ELEMENT) || !starterText || /<\/script/i.test(starterText)) return null;
  const starter = inlineScript(starterText);

  const call = async (callPath: string, body: object): Promise<{ code: number }> => {
    const res = await app.inject({ method: 'POST', url: `/api${callPath}`, payload: body as Record<string, unknown>, headers: { 'content-type': 'application/json' } });
    const answer = res.statusCode === 200 ? (res.json() as { code: number }) : null;
    if (answer?.code !== 1) throw new Error(`${callPath} answered ${res.statusCode} ${answer ? `code ${answer.code}` : ''}`);
    return answer;
  };

  // One drawing serves every site address: it is drawn for a stand-in address, which each
  // request's own replaces. A request naming a new address then costs no drawing of its own.
  let drawing: { until: number; text: Promise<string | null>; sites: Map<string, Promise<DrawnPage | null>> } | null = null;
  const draw = async (): Promise<string | null> => {
    const loaded = await loadRenderer();
    if (!loaded) return null;
    try {
      return pageWithScreen(template, await timeout(loaded.renderFirstScreen(DRAWN_FOR, call), timeoutMs), starter);
    } catch (err) {
      app.log.warn({ err }, 'the first screen could not be drawn; the page goes out as built');
      return null;
    }
  };

  return {
    page(request) {
      if (!drawing || drawing.until <= now()) drawing = { until: now() + FIRST_SCREEN_SECONDS * 1000, text: draw(), sites: new Map() };
      const { text, sites } = drawing;
      // the address the browser loads the page from: the drawn pictures' addresses start with it
      const origin = `${request.protocol}://${request.host}`;
      let page = sites.get(origin);
      if (!page) {
        page = text.then((drawn) => (drawn === null ? null : compressed(drawn.split(DRAWN_FOR).join(escapeHtml(origin)), [starter.hash])));
        setBounded(sites, SITES_KEPT, origin, page);
      }
      return page;
    },
  };
}
