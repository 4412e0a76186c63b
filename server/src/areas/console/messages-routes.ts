import type { FastifyInstance } from 'fastify';
import { CONSOLE_PAGE_SIZE, consoleFeedback, consoleFeedbackReply, consoleSystemMessageSend, consoleSystemMessages } from '@mendora/contract/console';
import { transaction } from '../../db/transaction';
import { fail, ok } from '../../http/envelope';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { MESSAGE_TYPE } from '../messages/tables';
import { audit } from './audit';
import { escapeHtml } from '../../http/html';

const REPLIED = 1;

/** A text as HTML that shows exactly that text: the app draws replies as rich text. */
export function textAsHtml(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br>');
}

/** Replies to users' feedback, and the system messages every user reads. */
export async function messagesConsoleRoutes(app: FastifyInstance) {
  apiRoute(app, consoleFeedback, async (request) => {
    let query = app.db
      .selectFrom('feedbacks as f')
      .leftJoin('users as u', 'u.id', 'f.user_id')
      .select(['f.id', 'f.user_id', 'u.nickname', 'f.content', 'f.name', 'f.mobile', 'f.status', 'f.note', 'f.createtime']);
    if (request.body.status !== undefined) query = query.where('f.status', '=', request.body.status);
    const rows = await query.orderBy('f.id', request.body.status === 0 ? 'asc' : 'desc').limit(CONSOLE_PAGE_SIZE).offset((request.body.page - 1) * CONSOLE_PAGE_SIZE).execute();
    return ok(rows.map((r) => ({ ...r, nickname: r.nickname ?? '' })));
  });

  apiRoute(app, consoleFeedbackReply, async (request) => {
    const operator = request.operator!;
    const reply = request.body.reply.trim();
    if (!reply) fail('请填写回复内容');
    const now = unixNow();
    await transaction(app.db, async (trx) => {
      const before = await trx.selectFrom('feedbacks').select(['status', 'note']).where('id', '=', request.body.id).executeTakeFirst();
      if (!before) fail('反馈不存在');
      const note = textAsHtml(reply);
      // the same reply again changes nothing and is not recorded twice
      if (before.status === REPLIED && before.note === note) return;
      await trx.updateTable('feedbacks').set({ status: REPLIED, note, updatetime: now }).where('id', '=', request.body.id).execute();
      await audit(trx, operator, 'feedback.reply', `feedback:${request.body.id}`, { before, after: { status: REPLIED, note } }, now);
    });
    return ok(null, '已回复');
  });

  apiRoute(app, consoleSystemMessages, async (request) =>
    ok(
      await app.db
        .selectFrom('messages')
        .select(['id', 'name', 'content', 'createtime'])
        .where('type', '=', MESSAGE_TYPE.system)
        .where('user_id', 'is', null)
        .orderBy('id', 'desc')
        .limit(CONSOLE_PAGE_SIZE)
        .offset((request.body.page - 1) * CONSOLE_PAGE_SIZE)
        .execute(),
    ),
  );

  apiRoute(app, consoleSystemMessageSend, async (request) => {
    const operator = request.operator!;
    const name = request.body.name.trim();
    const content = request.body.content.trim();
    if (!name || !content) fail('请填写标题和内容');
    const now = unixNow();
    const id = await transaction(app.db, async (trx) => {
      const row = await trx
        .insertInto('messages')
        .values({ user_id: null, type: MESSAGE_TYPE.system, task_id: null, name, content, createtime: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, operator, 'message.send', `message:${row.id}`, { after: { name, content } }, now);
      return row.id;
    });
    return ok({ id }, '已发送');
  });
}
