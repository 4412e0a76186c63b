import { sql, type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

/**
 * Reward tasks: categories, the tasks with the money they hold, and the takers' orders with their
 * proofs. Banners: the banner articles become banners with a picture, a link and the screen that
 * shows them; articles written before stay articles only (no screen).
 */
export const reward: Migration = {
  async up(db: Kysely<any>) {
    const thumbs = () => db.schema.alterTable('thumbs');
    await thumbs().addColumn('image', 'varchar(255)', (col) => col.notNull().defaultTo('')).execute();
    await thumbs().addColumn('url', 'varchar(255)', (col) => col.notNull().defaultTo('')).execute();
    await thumbs().addColumn('url_type', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    // 0 the task tab, 1 the reward hall; null: an article no screen shows as a banner
    await thumbs().addColumn('screen', 'integer').execute();
    await thumbs().addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await thumbs().addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1)).execute();
    await db.schema.createIndex('thumbs_screen').on('thumbs').columns(['screen', 'enabled', 'sort']).execute();

    await withId(db, db.schema.createTable('task_categories'))
      .addColumn('name', 'varchar(64)', (col) => col.notNull())
      // fewest places and least reward a task of the category may have
      .addColumn('tasknum', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('taskprice_fen', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
      .execute();

    await withId(db, db.schema.createTable('reward_tasks'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('task_cate_id', 'integer', (col) => col.notNull().references('task_categories.id'))
      .addColumn('name', 'varchar(100)', (col) => col.notNull())
      .addColumn('platform', 'varchar(50)', (col) => col.notNull())
      // places paid for; taken = open orders plus approved ones
      .addColumn('num', 'integer', (col) => col.notNull())
      .addColumn('acceptnum', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('paidnum', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('price_fen', 'integer', (col) => col.notNull())
      // the reward still held for the places not paid yet: price_fen × (num − paidnum)
      .addColumn('held_fen', 'bigint', (col) => col.notNull().defaultTo(0))
      // the fee charged and the reward it was charged on, both net of refunds
      .addColumn('fee_fen', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('feebase_fen', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('tasknum', 'integer', (col) => col.notNull())
      .addColumn('checknum', 'integer', (col) => col.notNull())
      .addColumn('equiptype', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('limittype', 'integer', (col) => col.notNull().defaultTo(0))
      // 0: no limit; else the publisher's position at publishing is the centre
      .addColumn('distance_m', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('lng', 'double precision')
      .addColumn('lat', 'double precision')
      .addColumn('content', 'text', (col) => col.notNull())
      // JSON lists of steps and of proof steps
      .addColumn('step', 'text', (col) => col.notNull())
      .addColumn('checkstep', 'text', (col) => col.notNull())
      .addColumn('stepnum', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('state', 'integer', (col) => col.notNull())
      .addColumn('note', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('isstop', 'integer', (col) => col.notNull().defaultTo(0))
      // pinned until then (Unix seconds)
      .addColumn('toptime', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('refreshtime', 'bigint', (col) => col.notNull())
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();
    const taskIndex = (name: string, columns: string[]) => db.schema.createIndex(name).on('reward_tasks').columns(columns).execute();
    await taskIndex('reward_tasks_hall', ['state', 'isstop', 'toptime', 'refreshtime']);
    await taskIndex('reward_tasks_user', ['user_id', 'state', 'id']);
    await taskIndex('reward_tasks_cate', ['task_cate_id', 'state']);

    await withId(db, db.schema.createTable('task_orders'))
      .addColumn('task_id', 'integer', (col) => col.notNull().references('reward_tasks.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      // 0 doing, 1 submitted, 2 approved, -1 rejected, -2 cancelled
      .addColumn('state', 'integer', (col) => col.notNull())
      // JSON: the taker's proofs; the rejection's reason and pictures
      .addColumn('checknote', 'text', (col) => col.notNull().defaultTo('[]'))
      .addColumn('note', 'text', (col) => col.notNull().defaultTo('[]'))
      // when the open state ends by itself: unsubmitted orders are cancelled, submissions approved
      .addColumn('deadline', 'bigint', (col) => col.notNull())
      .addColumn('paid_fen', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('submittime', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();
    const orderIndex = (name: string, columns: string[]) => db.schema.createIndex(name).on('task_orders').columns(columns).execute();
    await orderIndex('task_orders_task', ['task_id', 'state', 'id']);
    await orderIndex('task_orders_user', ['user_id', 'state', 'id']);
    await orderIndex('task_orders_due', ['state', 'deadline']);
    await orderIndex('task_orders_repeat', ['task_id', 'user_id', 'createtime']);
    // one open order per taker and task, however many sign-ups race
    await db.schema
      .createIndex('task_orders_one_open')
      .on('task_orders')
      .columns(['task_id', 'user_id'])
      .unique()
      .where(sql.ref('state'), 'in', [0, 1, -1])
      .execute();
  },
};
