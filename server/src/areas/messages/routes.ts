import type { FastifyInstance } from 'fastify';
import { MESSAGE_PAGE_SIZE, feedback, messageList } from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { fail, ok } from '../../http/envelope';
import { given, pageOffset } from '../../http/fields';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { feedbackPage, messagePage, sendFeedback, systemMessage } from './service';

/** The user's personal and system messages, and feedback to the operators. */
export async function messagesRoutes(app: FastifyInstance) {
  apiRoute(app, messageList, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    if (body.types === 'info') {
      const id = given(body.id);
      if (!id) fail('参数错误：缺少 id');
      return ok(await systemMessage(app.db, id));
    }
    return ok(await messagePage(app.db, user.id, body.type ?? 0, MESSAGE_PAGE_SIZE, pageOffset(body.page, MESSAGE_PAGE_SIZE)));
  });

  apiRoute(app, feedback, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    if (body.type === 'send') {
      await sendFeedback(app.db, user.id, body, unixNow());
      return ok(null, '已收到您的反馈');
    }
    return ok(await feedbackPage(app.db, user.id, MESSAGE_PAGE_SIZE, pageOffset(body.page, MESSAGE_PAGE_SIZE)));
  });
}
