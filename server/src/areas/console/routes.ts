import type { FastifyInstance } from 'fastify';
import { CONFIG_TYPE } from '@mendora/contract';
import {
  CONSOLE_PAGE_SIZE,
  consoleConfigSave,
  consoleConfigs,
  consoleDashboard,
  consoleLogin,
  consoleLogout,
  consoleMe,
  consoleOperatorAdd,
  consoleOperatorChange,
  consoleOperators,
  consolePasswordChange,
  consoleReportDone,
  consoleReports,
  consoleReviewDecide,
  consoleReviewKinds,
  consoleReviewList,
  consoleUserDelete,
  consoleUserDisable,
  consoleUserLedger,
  consoleUsers,
  consoleTableDelete,
  consoleTableRows,
  consoleTableSave,
  consoleTables,
  consoleTunableSave,
  consoleTunables,
} from '@mendora/contract/console';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { fail, ok, Refusal } from '../../http/envelope';
import { fenToYuan, yuanToFen } from '../../http/money';
import { forgetLiveSettings, liveSettings, tunable, tunableNamed, tunables } from '../shared/tunables';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { audit } from './audit';
import { sendNotice } from '../messages/service';

import { deskRoutes, reportsQuery, seesMoney, shownUser } from './desk-routes';
import { financeRoutes } from './finance-routes';
import { messagesConsoleRoutes } from './messages-routes';
import { reconcileRoutes } from './reconcile-routes';
import { createTablesEditor, editableTables } from './tables-editor';
import { createConsoleService } from './service';
import { LOGIN_FAILED_MSG, type OperatorService } from './operators';
import { reviewKind, reviewKinds, waitingPage } from './review';
import { REPORT_DEALT, REPORT_OPEN } from './tables';

/** Names of the configured texts, as operators see them. */
const CONFIG_LABELS: Record<number, string> = {
  [CONFIG_TYPE.about]: '关于我们',
  [CONFIG_TYPE.privacy]: '隐私政策',
  [CONFIG_TYPE.rewardRules]: '悬赏任务规则',
  [CONFIG_TYPE.cityRules]: '同城任务规则',
  [CONFIG_TYPE.serviceAgreement]: '用户服务协议',
  [CONFIG_TYPE.inviteCopy]: '邀请说明',
  [CONFIG_TYPE.withdrawNotes]: '提现说明',
  [CONFIG_TYPE.publishNotice]: '发布须知',
  [CONFIG_TYPE.cityNotice]: '同城任务须知',
  [CONFIG_TYPE.customerService]: '客服联系方式 (JSON)',
  [CONFIG_TYPE.idleConvention]: '闲置发布公约',
  [CONFIG_TYPE.purchaseConvention]: '求购发布公约',
  [CONFIG_TYPE.homeTiles]: '首页入口图 (JSON)',
};

const tokenOf = (headers: Record<string, unknown>) => {
  const header = headers.token;
  return String(Array.isArray(header) ? header[0] : (header ?? ''));
};

/**
 * A deleted account's personal data leaves the audit trail too: the rows about the account, and
 * any row that quotes its phone number, keep who did what and when, but no longer the data.
 */
async function forgetInAudit(trx: Kysely<Database>, user: { id: number; mobile: string | null }) {
  await trx.updateTable('audit_log').set({ before: '', after: '' }).where('target', '=', `user:${user.id}`).execute();
  if (user.mobile) {
    const like = `%${user.mobile}%`;
    await trx.updateTable('audit_log').set({ before: '', after: '' }).where((eb) => eb.or([eb('before', 'like', like), eb('after', 'like', like)])).execute();
  }
}

/** The operators' API, every path under /admin/api/. */
export async function consoleRoutes(app: FastifyInstance, operators: OperatorService) {
  const service = createConsoleService(app.db, app.settings);
  await financeRoutes(app);
  await messagesConsoleRoutes(app);
  await reconcileRoutes(app);
  await deskRoutes(app);

  apiRoute(app, consoleLogin, async (request) => {
    let signedIn;
    try {
      signedIn = await operators.login(request.body.name, request.body.password, request.ip);
    } catch (error) {
      if (error instanceof Refusal) {
        // every refused login is on the record; an unknown name is not written down (it may be a password typed in the wrong box)
        const known = await app.db.selectFrom('operators').select(['id', 'name']).where('name', '=', request.body.name).executeTakeFirst();
        const action = error.message === LOGIN_FAILED_MSG ? 'login.failed' : 'login.locked';
        await transaction(app.db, (trx) => audit(trx, { id: known?.id ?? null, name: known?.name ?? '?' }, action, known ? `operator:${known.id}` : 'operator:?', { after: { client: request.ip } }, unixNow()));
      }
      throw error;
    }
    const { token, operator } = signedIn;
    await transaction(app.db, (trx) => audit(trx, operator, 'login', `operator:${operator.id}`, { after: { client: request.ip } }, unixNow()));
    return ok({ token, operator }, '登录成功');
  });

  apiRoute(app, consoleLogout, async (request) => {
    await operators.logout(tokenOf(request.headers));
    await transaction(app.db, (trx) => audit(trx, request.operator!, 'logout', `operator:${request.operator!.id}`, {}, unixNow()));
    return ok(null, '已退出');
  });

  apiRoute(app, consolePasswordChange, async (request) => {
    const operator = request.operator!;
    await transaction(app.db, async (trx) => {
      await operators.changeOwnPassword(trx, operator.id, request.body.current, request.body.password, tokenOf(request.headers));
      await audit(trx, operator, 'operator.password', `operator:${operator.id}`, {}, unixNow());
    });
    return ok(null, '密码已修改');
  });

  // --- operator accounts: administrators only ---------------------------------------------------

  apiRoute(app, consoleOperators, async (request) => {
    return ok(await operators.list());
  });

  apiRoute(app, consoleOperatorAdd, async (request) => {
    const admin = request.operator!;
    const added = await transaction(app.db, async (trx) => {
      const made = await operators.addWithPassword(trx, request.body.name.trim(), request.body.role);
      await audit(trx, admin, 'operator.add', `operator:${made.id}`, { after: { name: request.body.name.trim(), role: request.body.role } }, unixNow());
      return made;
    });
    return ok(added, '已添加，初始密码只显示这一次');
  });

  apiRoute(app, consoleOperatorChange, async (request) => {
    const admin = request.operator!;
    const { id, action } = request.body;
    if (action === 'role' && !request.body.role) fail('请选择角色');
    if (id === admin.id && (action === 'disable' || action === 'role')) fail('不能停用自己或修改自己的角色');
    const change = action === 'role' ? { action, role: request.body.role! } : { action };
    const result = await transaction(app.db, async (trx) => {
      const changed = await operators.change(trx, id, change);
      await audit(trx, admin, `operator.${action}`, `operator:${id}`, { before: changed.before, after: changed.after }, unixNow());
      return changed;
    });
    const msgs = { disable: '已停用，其登录已全部退出', enable: '已启用', unlock: '已解锁', reset: '密码已重置，新密码只显示这一次', role: '角色已修改' } as const;
    return ok(result.password ? { password: result.password } : {}, msgs[action]);
  });

  apiRoute(app, consoleMe, async (request) => ok(request.operator!));

  apiRoute(app, consoleDashboard, async (request) => {
    const figures = await service.dashboard(unixNow());
    if (seesMoney(request.operator)) return ok(figures);
    return ok({
      ...figures,
      heldMoney: null,
      paidToday: null,
      refundedToday: null,
      days: figures.days.map((d) => ({ ...d, paid: null, refunded: null, paidOut: null })),
      queues: figures.queues.filter((q) => q.key !== 'withdrawals' && q.key !== 'refunds'),
    });
  });

  // --- review ---------------------------------------------------------------------------------

  apiRoute(app, consoleReviewKinds, async () =>
    ok(await Promise.all(reviewKinds.map(async (k) => ({ kind: k.kind, label: k.label, waiting: await k.countWaiting(app.db) })))),
  );

  apiRoute(app, consoleReviewList, async (request) => {
    const kind = request.body.kind || undefined;
    if (kind && !reviewKind(kind)) fail('没有这种审核内容');
    const rows = await waitingPage(app.db, kind, request.body.page, CONSOLE_PAGE_SIZE);
    return ok(seesMoney(request.operator) ? rows : rows.map((r) => ({ ...r, mobile: '' })));
  });

  apiRoute(app, consoleReviewDecide, async (request) => {
    const operator = request.operator!;
    const { kind: kindName, id, approve } = request.body;
    const note = (request.body.note ?? '').trim();
    const kind = reviewKind(kindName);
    if (!kind) fail('没有这种审核内容');
    if (!approve && !note) fail('请填写拒绝原因');
    const now = unixNow();
    const settings = await liveSettings(app.db, app.settings);
    const decided = await transaction(app.db, async (trx) => {
      const owner = await kind.owner(trx, id);
      if (!(await kind.decide(trx, id, approve, note, now, settings))) return false;
      // the publisher reads every decision, a refusal with its reason
      if (owner) await sendNotice(trx, owner.user_id, approve ? `您的${kind.label}「${owner.title}」已通过审核` : `您的${kind.label}「${owner.title}」未通过审核。原因：${note}`, now);
      await audit(trx, operator, approve ? 'review.approve' : 'review.refuse', `${kind.kind}:${id}`, { after: approve ? { state: 'listed' } : { state: 'refused', note } }, now);
      return true;
    });
    if (!decided) fail('该内容已审核或不存在');
    return ok(null, approve ? '已通过' : '已拒绝');
  });

  // --- reports --------------------------------------------------------------------------------

  apiRoute(app, consoleReports, async (request) => {
    const rows = await reportsQuery(app.db)
      .where('reports.status', '=', request.body.status ?? REPORT_OPEN)
      .orderBy('reports.id', request.body.status === REPORT_DEALT ? 'desc' : 'asc')
      .limit(CONSOLE_PAGE_SIZE)
      .offset((request.body.page - 1) * CONSOLE_PAGE_SIZE)
      .execute();
    return ok(rows.map((r) => ({ ...r, target_id: Number(r.target_id), handletime: Number(r.handletime) })));
  });

  apiRoute(app, consoleReportDone, async (request) => {
    const operator = request.operator!;
    const now = unixNow();
    const done = await transaction(app.db, async (trx) => {
      const result = await trx.updateTable('reports').set({ status: REPORT_DEALT, outcome: 'none', handled_by: operator.name, handletime: now }).where('id', '=', request.body.id).where('status', '=', REPORT_OPEN).executeTakeFirst();
      if (result.numUpdatedRows === 0n) return false;
      await audit(trx, operator, 'report.done', `report:${request.body.id}`, { before: { status: REPORT_OPEN }, after: { status: REPORT_DEALT } }, now);
      return true;
    });
    if (!done) fail('该举报已处理或不存在');
    return ok(null, '已处理');
  });

  // --- users ----------------------------------------------------------------------------------

  apiRoute(app, consoleUsers, async (request) => {
    const full = seesMoney(request.operator);
    const rows = await service.users(request.body.q?.trim() ?? '', request.body.deletion ?? false, request.body.page, CONSOLE_PAGE_SIZE, full);
    return ok(rows.map((u) => shownUser(u, full)));
  });

  apiRoute(app, consoleUserLedger, async (request) => {
    const rows = await service.ledger(request.body.id, request.body.page, CONSOLE_PAGE_SIZE);
    return ok(
      rows.map((r) => {
        const inYuan = r.account !== 'points';
        return {
          id: r.id,
          account: r.account,
          change: inYuan ? fenToYuan(r.change) : r.change,
          balance_after: inYuan ? fenToYuan(r.balance_after) : r.balance_after,
          reason: r.reason,
          ref: r.ref,
          createtime: r.createtime,
        };
      }),
    );
  });

  apiRoute(app, consoleUserDisable, async (request) => {
    const operator = request.operator!;
    const { id, disabled } = request.body;
    const now = unixNow();
    await transaction(app.db, async (trx) => {
      const before = await trx.selectFrom('users').select(['disabled']).where('id', '=', id).executeTakeFirst();
      if (!before) fail('用户不存在');
      // a repeat answers what the account already is and writes nothing
      if (before.disabled === (disabled ? 1 : 0)) return;
      await service.setDisabled(trx, id, disabled, now);
      await audit(trx, operator, disabled ? 'user.disable' : 'user.enable', `user:${id}`, { before, after: { disabled: disabled ? 1 : 0 } }, now);
    });
    // the stop deleted the account's tokens: none of them may come back from memory on a later restore
    app.tokens.forgetUser(id);
    return ok(null, disabled ? '已停用' : '已恢复');
  });

  apiRoute(app, consoleUserDelete, async (request) => {
    const operator = request.operator!;
    const now = unixNow();
    await transaction(app.db, async (trx) => {
      const before = await trx.selectFrom('users').select(['id', 'mobile', 'nickname', 'status']).where('id', '=', request.body.id).executeTakeFirst();
      if (!before) fail('用户不存在');
      if (!(await service.carryOutDeletion(trx, request.body.id, now))) fail('该用户没有注销申请');
      await forgetInAudit(trx, before);
      await audit(trx, operator, 'user.delete', `user:${request.body.id}`, { before: { status: before.status } }, now);
    });
    app.tokens.forgetUser(request.body.id);
    return ok(null, '已注销');
  });

  // --- configured texts -----------------------------------------------------------------------

  apiRoute(app, consoleConfigs, async () => {
    const stored = new Map((await app.db.selectFrom('configs').select(['type', 'config']).execute()).map((r) => [r.type, r.config]));
    const types = [...new Set([...Object.keys(CONFIG_LABELS).map(Number), ...stored.keys()])].sort((a, b) => a - b);
    return ok(types.map((type) => ({ type, label: CONFIG_LABELS[type] ?? `类型 ${type}`, config: stored.get(type) ?? '' })));
  });

  apiRoute(app, consoleConfigSave, async (request) => {
    const operator = request.operator!;
    const { type, config } = request.body;
    if (type === CONFIG_TYPE.customerService || type === CONFIG_TYPE.homeTiles) {
      try {
        const parsed: unknown = JSON.parse(config);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      } catch {
        fail('该配置须为 JSON 对象');
      }
    }
    const now = unixNow();
    await transaction(app.db, async (trx) => {
      const before = await trx.selectFrom('configs').select('config').where('type', '=', type).executeTakeFirst();
      if (before?.config === config) return;
      // two saves of a type not stored yet may both find no row: the second one updates
      await trx
        .insertInto('configs')
        .values({ type, config })
        .onConflict((oc) => oc.column('type').doUpdateSet({ config }))
        .execute();
      await audit(trx, operator, 'config.save', `config:${type}`, { before: before?.config, after: config }, now);
    });
    return ok(null, '已保存');
  });

  // --- configured tables ----------------------------------------------------------------------

  const editor = createTablesEditor(app.db);

  apiRoute(app, consoleTables, async () => ok(editableTables.map(({ table, label, columns }) => ({ table, label, columns }))));

  apiRoute(app, consoleTableRows, async (request) => ok(await editor.rows(request.body.table, request.body.page, CONSOLE_PAGE_SIZE, request.body.top ?? false)));

  apiRoute(app, consoleTableSave, async (request) => {
    const operator = request.operator!;
    const { table, id, values } = request.body;
    const now = unixNow();
    const saved = await transaction(app.db, async (trx) => {
      const change = await editor.save(trx, table, id, values, now);
      if (!change.changed) return change.id;
      await audit(trx, operator, id === undefined ? 'table.add' : 'table.edit', `${table}:${change.id}`, { before: change.before, after: change.after }, now);
      return change.id;
    });
    return ok({ id: saved }, '已保存');
  });

  apiRoute(app, consoleTableDelete, async (request) => {
    const operator = request.operator!;
    const { table, id } = request.body;
    const now = unixNow();
    await transaction(app.db, async (trx) => {
      const before = await editor.remove(trx, table, id);
      await audit(trx, operator, 'table.delete', `${table}:${id}`, { before }, now);
    });
    return ok(null, '已删除');
  });

  // --- prices, fees and percentages -----------------------------------------------------------

  apiRoute(app, consoleTunables, async () => {
    const saved = new Map((await app.db.selectFrom('tunables').select(['name', 'value']).execute()).map((r) => [r.name, Number(r.value)]));
    const rows = [];
    for (const [name, t] of Object.entries(tunables)) {
      const value = await tunable(app.db, app.settings, name);
      const shown = (n: number) => (t.kind === 'money' ? fenToYuan(n) : n);
      rows.push({ name, label: t.label, kind: t.kind, value: shown(value), min: shown(t.min), max: shown(t.max), fallback: !saved.has(name) });
    }
    return ok(rows);
  });

  apiRoute(app, consoleTunableSave, async (request) => {
    const operator = request.operator!;
    const { name } = request.body;
    const known = tunableNamed(name);
    if (!known) fail('没有这个配置项');
    const raw = request.body.value;
    // a number as typed: digits with at most two decimals for money, digits only otherwise, never an exponent
    const typed = String(raw).trim();
    if (known.kind === 'money' ? !/^\d+(\.\d{1,2})?$/.test(typed) : !/^\d+$/.test(typed)) fail(known.kind === 'money' ? `${known.label}须为金额，最多两位小数` : `${known.label}须为整数`);
    const value = known.kind === 'money' ? yuanToFen(typed) : Number(typed);
    if (value === null || !Number.isSafeInteger(value) || value < known.min || value > known.max) {
      const shown = (n: number) => (known.kind === 'money' ? fenToYuan(n) : n);
      fail(`${known.label}须在${shown(known.min)}到${shown(known.max)}之间`);
    }
    const now = unixNow();
    await transaction(app.db, async (trx) => {
      const before = await tunable(trx, app.settings, name);
      if (before === value) return;
      const updated = await trx.updateTable('tunables').set({ value, updatetime: now }).where('name', '=', name).executeTakeFirst();
      if (updated.numUpdatedRows === 0n) await trx.insertInto('tunables').values({ name, value, updatetime: now }).execute();
      // money as the pages show it, in yuan
      const shown = (n: number) => (known.kind === 'money' ? { yuan: fenToYuan(n) } : n);
      await audit(trx, operator, 'tunable.save', `tunable:${name}`, { before: shown(before), after: shown(value) }, now);
    });
    forgetLiveSettings(app.db);
    return ok(null, '已保存');
  });
}
