import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { firstScreens } from './first-screen';
import { allowInlineScripts } from './http/security';
import { sharedRecordOf } from '@mendora/contract';
import { createPreviews, pageWithPreview } from './areas/wechat-web/previews';

export type SiteFallback = (request: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Mendora</title></head>
<body style="font-family: sans-serif; padding: 24px">
<h1>Mendora</h1>
<p>The app has not been built yet. Run <code>npm run build</code> in the repository, then start the server again.</p>
<p>The backend is running: its API answers under <code>/api/</code>.</p>
</body></html>
`;

/**
 * Serves the built app at `/`. Page addresses have no file of their own, so any other GET outside the
 * backend's paths answers index.html (the returned fallback, called from the not-found handler).
 */
export async function sitePlugin(app: FastifyInstance, appDir: string): Promise<SiteFallback> {
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) {
    const notBuilt: SiteFallback = (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE);
    app.get('/', notBuilt);
    return notBuilt;
  }

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    // the page itself goes out through `sendPage`, with its first screen drawn
    index: false,
    // the first-screen renderer runs in the backend only
    allowedPath: (pathname) => !/^\/ssr(\/|$)/.test(pathname),
    list: false,
    redirect: false,
    cacheControl: false,
    // the build writes .br and .gz copies next to its files; the one the client accepts is sent
    preCompressed: true,
    setHeaders(reply, filePath) {
      const relative = path.relative(appDir, filePath).split(path.sep).join('/');
      // Vite puts content-hashed names under assets/; everything else, index.html first, is revalidated.
      reply.header('cache-control', relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      // A revalidated page (304) carries no type of its own once precompressed copies are looked for,
      // and the browser takes the 304's headers for the cached page: without the type it would get
      // the policy of a non-page answer and run no script.
      if (/\.html(\.br|\.gz)?$/.test(relative) && !reply.getHeader('content-type')) reply.type('text/html; charset=utf-8');
    },
  });

  const screens = await firstScreens(app, appDir);
  const sendPage: SiteFallback = async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    const drawn = await screens?.page(request);
    if (!drawn) return reply.sendFile('index.html', appDir, { cacheControl: false });
    const accepted = String(request.headers['accept-encoding'] ?? '');
    allowInlineScripts(reply, drawn.scriptHashes);
    reply.type('text/html; charset=utf-8').header('vary', 'accept-encoding');
    if (/\bbr\b/.test(accepted)) return reply.header('content-encoding', 'br').send(drawn.br);
    if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(drawn.gzip);
    return reply.send(drawn.html);
  };
  app.get('/', sendPage);

  // A shared record's link: the same page, with the record's title, text and picture in its head for
  // WeChat's link preview (the app then opens the record over the market home).
  const previews = createPreviews(app.db, app.settings.storage.fileUrl);
  const built = fs.readFileSync(index, 'utf8');
  app.get('/share/*', async (request, reply) => {
    const pathname = request.url.split('?', 1)[0];
    const shared = sharedRecordOf(pathname);
    const preview = shared ? await previews.of(shared.kind, shared.key) : null;
    if (!preview) return sendPage(request, reply);
    const drawn = await screens?.page(request);
    if (drawn) allowInlineScripts(reply, drawn.scriptHashes);
    const origin = `${request.protocol}://${request.host}`;
    const html = pageWithPreview(drawn ? drawn.html.toString('utf8') : built, preview, `${origin}${pathname}`, `${origin}/icons/icon-512.png`);
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
  });

  return (request, reply) => {
    const pathname = request.url.split('?', 1)[0];
    // A missing hashed asset is a stale page asking for an old build: a 404, not the page.
    if (pathname.startsWith('/assets/')) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    return sendPage(request, reply);
  };
}

const CONSOLE_NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Mendora 管理后台</title></head>
<body style="font-family: sans-serif; padding: 24px">
<h1>Mendora 管理后台</h1>
<p>The console has not been built yet. Run <code>npm run build</code> in the repository, then start the server again.</p>
</body></html>
`;

/**
 * Serves the built operators' console at `/admin/`; its own page addresses answer its index.html.
 * Answers the fallback for GETs under /admin/ that match no file.
 */
export async function consoleSitePlugin(app: FastifyInstance, consoleDir: string): Promise<SiteFallback> {
  const index = path.join(consoleDir, 'index.html');
  if (!fs.existsSync(index)) {
    return (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(CONSOLE_NOT_BUILT);
  }
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/admin/',
    index: ['index.html'],
    list: false,
    redirect: false,
    cacheControl: false,
    decorateReply: false,
    preCompressed: true,
    setHeaders(reply, filePath) {
      const relative = path.relative(consoleDir, filePath).split(path.sep).join('/');
      reply.header('cache-control', relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (/\.html(\.br|\.gz)?$/.test(relative) && !reply.getHeader('content-type')) reply.type('text/html; charset=utf-8');
      // the console is never framed by another site
      reply.header('x-frame-options', 'DENY');
    },
  });
  const html = fs.readFileSync(index);
  return (request, reply) => {
    const pathname = request.url.split('?', 1)[0];
    if (pathname.startsWith('/admin/assets/')) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.header('cache-control', 'no-cache').header('x-frame-options', 'DENY').type('text/html; charset=utf-8').send(html);
  };
}
