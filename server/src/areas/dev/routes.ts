import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { sandboxWechatIdentities } from '@mendora/contract';
import { ok } from '../../http/envelope';
import { apiRoute } from '../../http/route';
import type { SandboxSms } from '../../providers/sms/index';
import { escapeHtml } from '../../http/html';

/**
 * The sandbox's windows for developers and tests. Nothing here exists unless the sandbox is on:
 * outside it these paths are unknown (404) like any other.
 */

/** Under /api: the test identities of the sandbox WeChat login, for the app's sandbox login sheet. */
export async function devApiRoutes(app: FastifyInstance) {
  const sandbox = app.settings.sandbox ? app.providers.sandbox : null;
  if (!sandbox) return;
  apiRoute(app, sandboxWechatIdentities, async () =>
    ok(sandbox.wechat.listIdentities().map(({ identity, nickname, avatar }) => ({ identity, nickname, avatar }))),
  );
}

const LatestQuery = Type.Object({ mobile: Type.String({ maxLength: 20 }) });

/** At the site root: GET /dev/sms (the inbox page) and GET /dev/sms/latest?mobile=N (for tests and scripts). */
export async function devPages(app: FastifyInstance) {
  const sandbox = app.settings.sandbox ? app.providers.sandbox : null;
  if (!sandbox) return;
  // Request lines of these pages would carry full numbers into the log.
  const quiet = { logLevel: 'warn' as const };

  app.get<{ Querystring: Static<typeof LatestQuery> }>('/dev/sms/latest', { ...quiet, schema: { querystring: LatestQuery } }, async (request, reply) => {
    const latest = sandbox.sms.latest(request.query.mobile);
    reply.header('cache-control', 'no-store');
    if (!latest) return reply.status(404).send({ mobile: request.query.mobile, message: 'no code has been sent to this number' });
    return { mobile: latest.mobile, code: latest.code, event: latest.event };
  });

  app.get('/dev/sms', quiet, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(inboxPage(sandbox.sms.list())),
  );
}

/** Unix seconds as China time, "2026-12-22 20:15:03". */
function chinaTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export function inboxPage(messages: readonly SandboxSms[]): string {
  const rows = messages
    .map(
      (m) =>
        `<tr><td>${escapeHtml(chinaTime(m.createtime))}</td><td>${escapeHtml(m.mobile)}</td><td>${escapeHtml(m.event)}</td><td class="code">${escapeHtml(m.code)}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>Sandbox SMS inbox</title>
<style>body{font-family:sans-serif;padding:16px}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px;text-align:left}.code{font:bold 1.2em monospace}</style>
</head><body>
<h1>Sandbox SMS inbox</h1>
<p>The sandbox sends no SMS: its codes are shown here instead, newest first (the latest 50 are kept). The page reloads every 5 seconds.</p>
${messages.length === 0 ? '<p>No code has been sent yet.</p>' : `<table><thead><tr><th>time</th><th>mobile</th><th>event</th><th>code</th></tr></thead><tbody>\n${rows}\n</tbody></table>`}
</body></html>
`;
}
