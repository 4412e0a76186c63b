import type { FastifyInstance } from 'fastify';
import { escapeHtml } from '../../http/html';
import { allowSiteFraming } from '../../http/security';

/**
 * The sandbox's stand-ins for the two partner walls: a first page that lists what it was opened
 * with and links to a second page, so the app's back handling can be walked through locally.
 */
export async function partnerSandboxPages(app: FastifyInstance) {
  if (!app.settings.sandbox) return;

  const page = (title: string, query: Record<string, unknown>, second: string | null) => {
    const rows = Object.entries(query)
      .map(([k, v]) => `<tr><td>${escapeHtml(k)}</td><td>${escapeHtml(v)}</td></tr>`)
      .join('');
    const link = second ? `<p><a href="${escapeHtml(second)}">第二页</a></p>` : '<p>第二页</p>';
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;padding:16px}td{padding:4px 8px;border-bottom:1px solid #eee;word-break:break-all}</style></head>
<body><h1>${escapeHtml(title)}（沙箱）</h1><table>${rows}</table>${link}</body></html>`;
  };

  // the app frames them, as it frames a partner's wall
  const send = (title: string, second: string | null) => async (request: { query: unknown }, reply: import('fastify').FastifyReply) => {
    allowSiteFraming(reply);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page(title, (request.query ?? {}) as Record<string, unknown>, second));
  };

  app.get('/dev/partner/xianwan/try/try_list_plus', send('游戏赚钱', '/dev/partner/xianwan/second'));
  app.get('/dev/partner/xianwan/second', send('游戏赚钱', null));
  app.get('/dev/partner/task/', send('全网任务', '/dev/partner/task/second'));
  app.get('/dev/partner/task/second', send('全网任务', null));
}
