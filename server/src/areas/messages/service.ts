import type { Kysely } from 'kysely';
import { FEEDBACK_MAX_CHARS, FEEDBACK_MOBILE_MAX_CHARS, FEEDBACK_NAME_MAX_CHARS, type FeedbackRecord, type MessageRecord } from '@mendora/contract';
import type { Database } from '../../db/schema';
import { fail } from '../../http/envelope';
import { fenToYuan } from '../../http/money';
import { MESSAGE_TYPE } from './tables';
import './tables';

type Db = Kysely<Database>;

export interface PersonalMessage {
  userId: number;
  /** The city task it is about; the message opens it. */
  taskId: number;
  name: string;
  priceFen?: number;
  image?: string;
}

/** Writes a personal message, in the caller's transaction so it exists exactly when the event does. */
export async function sendPersonal(trx: Db, message: PersonalMessage, now: number): Promise<void> {
  await trx
    .insertInto('messages')
    .values({
      user_id: message.userId,
      type: MESSAGE_TYPE.personal,
      task_id: message.taskId,
      name: message.name.slice(0, 255),
      price_fen: message.priceFen ?? 0,
      image: message.image ?? '',
      createtime: now,
    })
    .execute();
}

/**
 * Writes a personal message that opens nothing: an operator's decision on one of the user's
 * records (approved, refused, taken down), a withdrawal's or a report's outcome, with its reason.
 */
export async function sendNotice(trx: Db, userId: number, text: string, now: number): Promise<void> {
  await trx
    .insertInto('messages')
    .values({ user_id: userId, type: MESSAGE_TYPE.personal, task_id: null, name: Array.from(text).slice(0, 255).join(''), content: '', createtime: now })
    .execute();
}

/** A page of the user's personal messages, or of the system messages, newest first. */
export async function messagePage(db: Db, userId: number, type: 0 | 1, limit: number, offset: number): Promise<MessageRecord[]> {
  let query = db.selectFrom('messages').select(['id', 'task_id', 'name', 'price_fen', 'image', 'createtime']).where('type', '=', type);
  query = type === MESSAGE_TYPE.personal ? query.where('user_id', '=', userId) : query.where('user_id', 'is', null);
  const rows = await query.orderBy('id', 'desc').limit(limit).offset(offset).execute();
  return rows.map((row) => ({
    // a personal message opens its task, a system message itself
    id: type === MESSAGE_TYPE.personal ? (row.task_id ?? 0) : row.id,
    name: row.name,
    price: fenToYuan(Number(row.price_fen)),
    createtime: Number(row.createtime),
    image: row.image,
  }));
}

export async function systemMessage(db: Db, id: number): Promise<{ content: string }> {
  const row = await db.selectFrom('messages').select('content').where('id', '=', id).where('type', '=', MESSAGE_TYPE.system).where('user_id', 'is', null).executeTakeFirst();
  if (!row) fail('消息不存在');
  return { content: row.content };
}

/** Characters as the user sees them (an emoji is one). */
const length = (text: string) => Array.from(text).length;

export interface FeedbackFields {
  content?: string;
  name?: string;
  mobile?: string;
}

/** Stores a feedback as the plain text it is; the checks answer with what to change. */
export async function sendFeedback(db: Db, userId: number, fields: FeedbackFields, now: number): Promise<void> {
  const content = (fields.content ?? '').trim();
  const name = (fields.name ?? '').trim();
  const mobile = (fields.mobile ?? '').trim();
  if (!content) fail('请输入反馈内容');
  if (length(content) > FEEDBACK_MAX_CHARS) fail(`反馈内容不能超过${FEEDBACK_MAX_CHARS}个字`);
  if (length(name) > FEEDBACK_NAME_MAX_CHARS) fail(`姓名不能超过${FEEDBACK_NAME_MAX_CHARS}个字`);
  if (length(mobile) > FEEDBACK_MOBILE_MAX_CHARS) fail('请输入正确的手机号');
  await db.insertInto('feedbacks').values({ user_id: userId, content, name, mobile, createtime: now, updatetime: now }).execute();
}

export async function feedbackPage(db: Db, userId: number, limit: number, offset: number): Promise<FeedbackRecord[]> {
  const rows = await db
    .selectFrom('feedbacks')
    .select(['id', 'content', 'status', 'note', 'createtime'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => ({ ...row, createtime: Number(row.createtime) }));
}
