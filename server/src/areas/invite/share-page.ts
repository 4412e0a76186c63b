import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { escapeHtml } from '../../http/html';
import { allowInlineScripts } from '../../http/security';
import { createInviteRepository } from './repository';

/** The address a user shares: the invitation page for their code. */
export function shareUrlOf(publicUrl: string, invitecode: string): string {
  return `${publicUrl}/invite/${encodeURIComponent(invitecode)}`;
}

/** The app's registration page with the code filled in (the app reads `invitecode` at start). */
export function registerAddress(invitecode: string): string {
  return `/?invitecode=${encodeURIComponent(invitecode)}`;
}

/** The copy button's script: the same text on every page, so the policy names it by its hash. */
const COPY_SCRIPT = `
(function(){
  var code=document.getElementById('code').textContent;
  function show(t){var e=document.getElementById('toast');e.textContent=t;e.style.display='block';setTimeout(function(){e.style.display='none'},1500)}
  function fallback(){var a=document.createElement('textarea');a.value=code;document.body.appendChild(a);a.select();var ok=false;try{ok=document.execCommand('copy')}catch(e){}document.body.removeChild(a);show(ok?'复制成功':'复制失败')}
  document.getElementById('copy').addEventListener('click',function(){
    if(navigator.clipboard&&navigator.clipboard.writeText){navigator.clipboard.writeText(code).then(function(){show('复制成功')},fallback)}else{fallback()}
  });
})();
`;
const COPY_SCRIPT_HASH = `sha256-${createHash('sha256').update(COPY_SCRIPT).digest('base64')}`;

const Params = Type.Object({ code: Type.String({ minLength: 1, maxLength: 32 }) });
const INVITE_CODE_TEXT = /^[A-Z0-9]+$/;

export function invitationPage(invitecode: string, downloads: readonly string[]): string {
  const code = escapeHtml(invitecode);
  const download = downloads.length
    ? downloads.map((url) => `<a class="download" href="${escapeHtml(url)}">${escapeHtml(url)}</a>`).join('')
    : '<span class="none">暂未提供下载地址</span>';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>邀请你加入 Mendora</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:linear-gradient(160deg,#ff6a3d,#ff2f55);min-height:100vh;color:#333}
main{margin:48px 20px;padding:28px 20px;border-radius:16px;background:#fff;text-align:center}
h1{margin:0 0 8px;font-size:22px}
p{margin:6px 0;color:#666;font-size:14px}
.code{margin:20px 0 8px;font-size:34px;font-weight:700;letter-spacing:6px;color:#ff2f55}
button,.register{display:block;box-sizing:border-box;width:100%;margin-top:14px;padding:12px;border:0;border-radius:24px;font-size:16px;text-decoration:none}
button{background:#fff0f0;color:#ff2f55}
.register{background:#ff2f55;color:#fff}
.download{display:block;margin-top:6px;word-break:break-all;color:#2f80ed;font-size:13px}
.none{color:#999;font-size:13px}
.toast{position:fixed;left:50%;top:45%;transform:translateX(-50%);padding:8px 16px;border-radius:6px;background:rgba(0,0,0,.7);color:#fff;display:none}
</style></head>
<body><main>
<h1>小伙伴快来和我一起赚钱啦</h1>
<p>注册时填写我的邀请码</p>
<div class="code" id="code">${code}</div>
<button type="button" id="copy">复制邀请码</button>
<a class="register" href="${escapeHtml(registerAddress(invitecode))}">立即注册</a>
<p style="margin-top:22px">下载地址</p>
${download}
</main>
<div class="toast" id="toast"></div>
<script>${COPY_SCRIPT}</script>
</body></html>
`;
}

/** GET /invite/CODE: the page a shared invitation opens. */
export async function invitePages(app: FastifyInstance) {
  const repo = createInviteRepository(app.db);
  const { android, other } = app.settings.appUpdate.downloadUrl;
  const downloads = [...new Set([android, other].filter(Boolean))];

  app.get<{ Params: Static<typeof Params> }>('/invite/:code', { schema: { params: Params } }, async (request, reply) => {
    const code = request.params.code.trim().toUpperCase();
    // codes are letters and digits: anything else names nobody, and a NUL would not even reach PostgreSQL
    const inviter = INVITE_CODE_TEXT.test(code) ? await repo.userByInviteCode(code) : undefined;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    if (!inviter) return reply.status(404).send('<!doctype html><meta charset="utf-8"><title>邀请码不存在</title><p style="padding:24px;font-family:sans-serif">邀请码不存在</p>');
    allowInlineScripts(reply, [COPY_SCRIPT_HASH]);
    return reply.send(invitationPage(inviter.invitecode, downloads));
  });
}
