import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import {
  CONSOLE_PAGE_SIZE,
  consoleAudit,
  consoleRecordAct,
  consoleRecordEdit,
  consoleRecordSearch,
  consoleRecordShow,
  consoleReportHandle,
  consoleSystemMessageWithdraw,
  consoleUserShow,
} from '@mendora/contract/console';
import { SEES_MONEY } from '@mendora/contract/console-roles';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { fail, ok } from '../../http/envelope';
import { fenToYuanText } from '../../http/money';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { sendNotice } from '../messages/service';
import { MESSAGE_TYPE } from '../messages/tables';
import { liveSettings } from '../shared/tunables';
import { audit } from './audit';
import { describe, loadRow, recordKind, recordKinds, searchRecords, type RecordKind } from './records';
import { fenToYuan } from '../../http/money';
import { createConsoleService } from './service';
import { REPORT_DEALT, REPORT_OPEN } from './tables';

type Db = Kysely<Database>;

/** Whether the operator reads phone numbers, balances and money figures. */
export const seesMoney = (operator: { role: string } | null) => !!operator && SEES_MONEY.includes(operator.role);

/** A user as the desk shows one: the phone number and the balances only to the roles that see money. */
export function shownUser(
  u: { id: number; mobile: string | null; nickname: string; createtime: number; disabled: number; status: number; points: number; balance_fen: number; score_fen: number; credit_fen: number },
  full: boolean,
) {
  return {
    id: u.id,
    mobile: full ? (u.mobile ?? '') : '',
    nickname: u.nickname,
    createtime: u.createtime,
    disabled: u.disabled,
    status: u.status,
    points: full ? u.points : null,
    money: full ? fenToYuan(u.balance_fen) : null,
    score: full ? fenToYuan(u.score_fen) : null,
    credit: full ? fenToYuan(u.credit_fen) : null,
  };
}
type Row = Record<string, any>;

const short = (title: string) => {
  const chars = Array.from(title);
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : title;
};

const REPORT_COLUMNS = ['reports.id', 'reports.content', 'reports.reporter_id', 'reports.status', 'reports.kind', 'reports.target_id', 'reports.outcome', 'reports.handled_by', 'reports.handletime', 'reports.createtime'] as const;

export function reportsQuery(db: Db) {
  return db.selectFrom('reports').leftJoin('users', 'users.id', 'reports.reporter_id').select([...REPORT_COLUMNS, sql<string>`coalesce(users.nickname, '')`.as('reporter')]);
}

/**
 * Takes a record down with the owner's reason, in the caller's transaction: the state, the money a
 * task gives back, the owner's message and the audit row together. False when it was not up.
 */
export async function takeRecordDown(
  app: FastifyInstance,
  trx: Db,
  operator: { id: number; name: string },
  kind: RecordKind,
  row: Row,
  reason: string,
  now: number,
): Promise<boolean> {
  const settings = await liveSettings(trx, app.settings);
  const { changed, refundFen } = await kind.takeDown(trx, row, reason, now, settings);
  if (!changed) return false;
  const back = refundFen ? `，未用的${fenToYuanText(refundFen)}元已退回` : '';
  await sendNotice(trx, row.user_id, `您的${kind.label}「${short(String(row.name ?? ''))}」已被下架${back}。原因：${reason}`, now);
  await audit(trx, operator, 'record.down', `${kind.kind}:${row.id}`, { before: { state: row.state }, after: { state: 'down', note: reason, ...(refundFen ? { refund_yuan: refundFen / 100 } : {}) } }, now);
  return true;
}

/** Moderation of published records, reports' outcomes, system messages taken back and the audit trail. */
export async function deskRoutes(app: FastifyInstance) {
  const service = createConsoleService(app.db, app.settings);

  apiRoute(app, consoleRecordSearch, async (request) => {
    const kind = recordKind(request.body.kind);
    const found = await searchRecords(app.db, kind, { q: request.body.q?.trim() ?? '', userId: request.body.user_id, state: request.body.state }, request.body.page, CONSOLE_PAGE_SIZE);
    return ok(found);
  });

  apiRoute(app, consoleRecordShow, async (request) => {
    const kind = recordKind(request.body.kind);
    const row = await loadRow(app.db, kind, request.body.id);
    if (!row) fail('该内容不存在或已删除');
    const owner = await app.db.selectFrom('users').select(['id', 'nickname', 'disabled']).where('id', '=', row.user_id).executeTakeFirst();
    const reports = await reportsQuery(app.db).where('reports.kind', '=', kind.kind).where('reports.target_id', '=', row.id).orderBy('reports.id', 'desc').limit(50).execute();
    const auditRows = await app.db
      .selectFrom('audit_log')
      .select(['id', 'operator_id', 'operator_name', 'action', 'target', 'before', 'after', 'createtime'])
      .where('target', '=', `${kind.kind}:${row.id}`)
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
    return ok({
      record: describe(kind, row),
      owner: owner ?? { id: row.user_id, nickname: '', disabled: 0 },
      editable: kind.editable.map((f) => ({ ...f, value: String(row[f.column] ?? '') })),
      removable: !!kind.remove,
      reports: reports.map((r) => ({ ...r, target_id: Number(r.target_id), handletime: Number(r.handletime) })),
      audit: auditRows,
    });
  });

  apiRoute(app, consoleRecordAct, async (request) => {
    const operator = request.operator!;
    const kind = recordKind(request.body.kind);
    const reason = request.body.reason.trim();
    if (!reason) fail('请填写原因，发布者会看到');
    const now = unixNow();
    const { action, id } = request.body;
    if (action === 'delete' && !kind.remove) fail(`${kind.label}涉及资金记录，只能下架`);
    const changed = await transaction(app.db, async (trx) => {
      const row = await loadRow(trx, kind, id);
      if (!row) fail('该内容不存在或已删除');
      if (action === 'down') return takeRecordDown(app, trx, operator, kind, row, reason, now);
      await kind.remove!(trx, row);
      await sendNotice(trx, row.user_id, `您的${kind.label}「${short(String(row.name ?? ''))}」已被删除。原因：${reason}`, now);
      await audit(trx, operator, 'record.delete', `${kind.kind}:${id}`, { before: { state: row.state, name: row.name }, after: { note: reason } }, now);
      return true;
    });
    if (!changed) return ok({ changed }, '该内容已是下架状态');
    return ok({ changed }, action === 'down' ? '已下架，发布者会收到原因' : '已删除，发布者会收到原因');
  });

  apiRoute(app, consoleRecordEdit, async (request) => {
    const operator = request.operator!;
    const kind = recordKind(request.body.kind);
    const reason = request.body.reason.trim();
    if (!reason) fail('请填写原因，发布者会看到');
    const now = unixNow();
    const changed = await transaction(app.db, async (trx) => {
      const row = await loadRow(trx, kind, request.body.id);
      if (!row) fail('该内容不存在或已删除');
      const before: Record<string, string> = {};
      const after: Record<string, string> = {};
      for (const [column, raw] of Object.entries(request.body.values)) {
        const field = kind.editable.find((f) => f.column === column);
        if (!field) fail(`不能修改这一项：${column}`);
        const value = raw.trim();
        if (!value) fail(`${field.label}不能为空`);
        if (Array.from(value).length > field.max) fail(`${field.label}不能超过${field.max}个字`);
        if (value !== String(row[column] ?? '')) {
          before[column] = String(row[column] ?? '');
          after[column] = value;
        }
      }
      if (Object.keys(after).length === 0) return false;
      await (trx as unknown as Kysely<Record<string, Row>>).updateTable(kind.table).set({ ...after, updatetime: now }).where('id', '=', row.id).execute();
      const labels = kind.editable.filter((f) => f.column in after).map((f) => f.label).join('、');
      await sendNotice(trx, row.user_id, `您的${kind.label}「${short(String(row.name ?? ''))}」的${labels}已被平台修改。原因：${reason}`, now);
      await audit(trx, operator, 'record.edit', `${kind.kind}:${row.id}`, { before, after: { ...after, note: reason } }, now);
      return true;
    });
    return ok({ changed }, changed ? '已修改，发布者会收到原因' : '内容没有变化');
  });

  apiRoute(app, consoleReportHandle, async (request) => {
    const operator = request.operator!;
    const { id, outcome } = request.body;
    const reason = request.body.reason.trim();
    if (!reason) fail('请填写处理说明');
    // stopping an account is an administrator's decision wherever it is taken
    if (outcome === 'stop' && operator.role !== 'admin') fail('停用账号需由管理员处理');
    const now = unixNow();
    const answer = await transaction(app.db, async (trx) => {
      const report = await trx.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
      if (!report) fail('举报不存在');
      if (report.status !== REPORT_OPEN) return { answer: `该举报已处理（${report.handled_by || '—'}）`, stopped: null };
      let ownerId: number | null = null;
      let stopped: number | null = null;
      if (outcome !== 'none') {
        if (!report.kind || !report.target_id) fail('该举报没有指明内容，只能标记为不处理');
        const kind = recordKind(report.kind);
        const row = await loadRow(trx, kind, Number(report.target_id));
        if (!row) fail('被举报的内容已不存在');
        ownerId = Number(row.user_id);
        if (outcome === 'down') await takeRecordDown(app, trx, operator, kind, row, reason, now);
        else {
          const user = await trx.selectFrom('users').select('disabled').where('id', '=', ownerId).executeTakeFirst();
          if (user && !user.disabled) {
            stopped = ownerId;
            await service.setDisabled(trx, ownerId, true, now);
            await audit(trx, operator, 'user.disable', `user:${ownerId}`, { before: { disabled: 0 }, after: { disabled: 1, note: reason } }, now);
          }
        }
      }
      const done = await trx
        .updateTable('reports')
        .set({ status: REPORT_DEALT, outcome, handled_by: operator.name, handletime: now })
        .where('id', '=', id)
        .where('status', '=', REPORT_OPEN)
        .executeTakeFirst();
      if (done.numUpdatedRows === 0n) fail('该举报已处理');
      await audit(trx, operator, 'report.handle', `report:${id}`, { before: { status: REPORT_OPEN }, after: { status: REPORT_DEALT, outcome, note: reason } }, now);
      const words = { none: '经核实未发现违规', down: '被举报的内容已下架', stop: '被举报的账号已停用' } as const;
      if (report.reporter_id) await sendNotice(trx, report.reporter_id, `您的举报已处理：${words[outcome]}。${reason}`, now);
      return { answer: null, stopped };
    });
    if (answer.answer) return ok(null, answer.answer);
    // the stop deleted the account's tokens: none may come back from memory
    if (answer.stopped) app.tokens.forgetUser(answer.stopped);
    return ok(null, '已处理');
  });

  apiRoute(app, consoleUserShow, async (request) => {
    const id = request.body.id;
    const full = seesMoney(request.operator);
    const u = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    if (!u) fail('用户不存在');
    const any = app.db as unknown as Kysely<Record<string, Record<string, number>>>;
    const count = async (table: string, where: (q: any) => any) => Number((await where(any.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))).executeTakeFirst())?.n ?? 0);
    const listings = [];
    for (const kind of recordKinds) {
      const mine = (q: any) => (kind.hidden ? q.where('user_id', '=', id).where(kind.hidden.column, '!=', kind.hidden.value) : q.where('user_id', '=', id));
      listings.push({
        kind: kind.kind,
        label: kind.label,
        total: await count(kind.table, mine),
        listed: await count(kind.table, (q) => mine(q).where('state', '=', 1)),
        down: await count(kind.table, (q) => mine(q).where('state', 'in', kind.kind === 'city' ? [3] : [2])),
      });
    }
    const against = recordKinds.map((k) => sql`(reports.kind = ${k.kind} and reports.target_id in (select id from ${sql.table(k.table)} where user_id = ${id}))`);
    const reportsAgainst = Number((await app.db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where(sql<boolean>`${sql.join(against, sql` or `)}`).executeTakeFirst())?.n ?? 0);
    const withdrawals = full
      ? (await app.db.selectFrom('withdrawals').select(['id', 'num_fen', 'status', 'note', 'createtime']).where('user_id', '=', id).orderBy('id', 'desc').limit(20).execute()).map((w) => ({
          id: w.id,
          num: fenToYuan(Number(w.num_fen)),
          status: w.status,
          note: w.note,
          createtime: Number(w.createtime),
        }))
      : null;
    const logins = (await app.db.selectFrom('user_tokens').select('createtime').where('user_id', '=', id).orderBy('createtime', 'desc').limit(10).execute()).map((r) => Number(r.createtime));
    return ok({
      user: shownUser(u, full),
      listings,
      orders: {
        booked: await count('service_orders', (q) => q.where('user_id', '=', id)),
        provided: await count('service_orders', (q) => q.where('provider_id', '=', id)),
        rewardTaken: await count('task_orders', (q) => q.where('user_id', '=', id)),
        cityTaken: await count('city_acceptances', (q) => q.where('user_id', '=', id)),
      },
      withdrawals,
      reportsFiled: await count('reports', (q) => q.where('reporter_id', '=', id)),
      reportsAgainst,
      logins,
    });
  });

  apiRoute(app, consoleSystemMessageWithdraw, async (request) => {
    const operator = request.operator!;
    const now = unixNow();
    const removed = await transaction(app.db, async (trx) => {
      const row = await trx.selectFrom('messages').select(['id', 'name', 'content']).where('id', '=', request.body.id).where('type', '=', MESSAGE_TYPE.system).where('user_id', 'is', null).executeTakeFirst();
      if (!row) return false;
      await trx.deleteFrom('messages').where('id', '=', row.id).execute();
      await audit(trx, operator, 'message.withdraw', `message:${row.id}`, { before: { name: row.name, content: row.content } }, now);
      return true;
    });
    return ok(null, removed ? '已撤回，用户的消息列表中不再显示' : '该消息已撤回');
  });

  apiRoute(app, consoleAudit, async (request) => {
    const { operator, action, target, from, until, page } = request.body;
    let query = app.db.selectFrom('audit_log');
    if (operator?.trim()) query = query.where('operator_name', '=', operator.trim());
    if (action?.trim()) {
      const a = action.trim();
      query = a.includes('.') ? query.where('action', '=', a) : query.where((eb) => eb.or([eb('action', '=', a), eb('action', 'like', `${a}.%`)]));
    }
    if (target?.trim()) {
      const t = target.trim();
      query = t.includes(':') ? query.where('target', '=', t) : query.where('target', 'like', `${t.replace(/[\\%_]/g, '')}:%`);
    }
    if (from !== undefined) query = query.where('createtime', '>=', from);
    if (until !== undefined) query = query.where('createtime', '<', until);
    const total = Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
    const rows = await query
      .select(['id', 'operator_id', 'operator_name', 'action', 'target', 'before', 'after', 'createtime'])
      .orderBy('id', 'desc')
      .limit(CONSOLE_PAGE_SIZE)
      .offset((page - 1) * CONSOLE_PAGE_SIZE)
      .execute();
    return ok({ total, rows });
  });
}
