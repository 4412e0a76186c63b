import type { FastifyInstance } from 'fastify';
import { bannerArticle, getCityCategories, getConfig, getMenu, help, report, updateAccept, userSummary as userSummaryCall } from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { fail, ok } from '../../http/envelope';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { lookupsRepository } from './repository';
import { categoryTree, configAnswer, reportContent, userSummary } from './service';

const NOT_FOUND = '内容不存在';

/** Configured texts, the category tree, reports, the my page's menu and summary, help and banner articles. */
export async function lookupsRoutes(app: FastifyInstance) {
  const repo = lookupsRepository(app.db);

  apiRoute(app, getConfig, async (request) => {
    const row = await repo.configByType(request.body.type);
    if (!row) fail('配置不存在');
    return ok(configAnswer(row.type, row.config));
  });

  apiRoute(app, getCityCategories, async () => ok(categoryTree(await repo.categories())));

  apiRoute(app, report, async (request) => {
    const user = currentUser(request);
    const content = reportContent(request.body.content);
    const { kind, id } = request.body;
    await repo.addReport({ reporter_id: user.id, content, createtime: unixNow(), ...(kind && id ? { kind, target_id: id } : {}) });
    return ok(null, '举报成功，我们会尽快处理');
  });

  apiRoute(app, getMenu, async () => ok(await repo.enabledMenu()));

  apiRoute(app, userSummaryCall, async (request) => ok(userSummary(currentUser(request), unixNow())));

  apiRoute(app, updateAccept, async (request) => {
    const { status } = request.body;
    if (!(await repo.setAccept(currentUser(request).id, status))) fail('您还不是服务者');
    return ok({ accept: status }, status === 1 ? '已开启接单' : '已关闭接单');
  });

  apiRoute(app, help, async (request) => {
    const { type, id } = request.body;
    if (type === 'list') return ok(await repo.helpTopics());
    if (id === undefined) fail('参数错误：缺少 id');
    const topic = await repo.helpTopic(id);
    if (!topic) fail(NOT_FOUND);
    return ok(topic);
  });

  apiRoute(app, bannerArticle, async (request) => {
    const article = await repo.bannerArticle(request.body.id);
    if (!article) fail(NOT_FOUND);
    return ok(article.content);
  });
}
