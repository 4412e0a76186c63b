/*
 * Creates five tables, with city_tasks first because city_acceptances and messages reference it.
 * The place counters sit on the task row while the takers are rows of their own, so code that
 * changes an acceptance has to keep both in step. The database itself enforces just the single
 * standing acceptance per user and task, through a partial unique index. Undoing the migration
 * drops the tables in the reverse order.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

/** City tasks and their takers, personal and system messages, feedback, and who uploaded each stored file. */
export const city: Migration = {
  async up(db: Kysely<any>) {
    // While a task is open its places split into surplusnum and acceptnum. With num 5 and two
    // takers, surplusnum is 3 and acceptnum 2; once one taker is confirmed, finishnum becomes 1
    // and acceptnum stays 2. surplusnum has no default, so the insert must set it. Deleting a
    // category leaves its tasks in place with a null cate_id.
    await withId(db, db.schema.createTable('city_tasks'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('cate_id', 'integer', (col) => col.references('city_categories.id').onDelete('set null'))
      .addColumn('name', 'varchar(100)', (col) => col.notNull())
      .addColumn('username', 'varchar(32)', (col) => col.notNull())
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('address', 'varchar(255)', (col) => col.notNull())
      .addColumn('city', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('lng', 'double precision', (col) => col.notNull())
      .addColumn('lat', 'double precision', (col) => col.notNull())
      // stored paths joined with ","
      .addColumn('images', 'text', (col) => col.notNull())
      .addColumn('file', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('price_fen', 'bigint', (col) => col.notNull())
      .addColumn('num', 'integer', (col) => col.notNull())
      // places nobody holds; 0 once the task is closed
      .addColumn('surplusnum', 'integer', (col) => col.notNull())
      // takers holding a place, done or not
      .addColumn('acceptnum', 'integer', (col) => col.notNull().defaultTo(0))
      // takers confirmed done (paid)
      .addColumn('finishnum', 'integer', (col) => col.notNull().defaultTo(0))
      // what the task's closing gave back, set by the closing update itself
      .addColumn('closing_fen', 'bigint', (col) => col.notNull().defaultTo(0))
      // the visit day: its first second, the first second after it, and when the task ends
      .addColumn('starttime', 'bigint', (col) => col.notNull())
      .addColumn('dayend', 'bigint', (col) => col.notNull())
      .addColumn('endtime', 'bigint', (col) => col.notNull())
      .addColumn('state', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('note', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();
    const taskIndex = (name: string, columns: string[]) => db.schema.createIndex(name).on('city_tasks').columns(columns).execute();
    // dayend is exclusive: a moment t lies on the visit day when starttime <= t < dayend, so a day
    // is over as soon as the clock reaches dayend.
    await taskIndex('city_tasks_state_dayend', ['state', 'dayend']);
    // Separate from the index above, which cannot narrow a search by endtime.
    await taskIndex('city_tasks_state_endtime', ['state', 'endtime']);
    await taskIndex('city_tasks_user_state', ['user_id', 'state', 'id']);
    // Leading with cate_id also helps the database find the tasks to set to null when a category
    // is deleted.
    await taskIndex('city_tasks_cate', ['cate_id', 'state']);

    // price_fen is the acceptance's own copy, so changing the task's price does not alter it. The
    // default status 0 already counts as standing. For one user and task, rows with status -1, -1
    // and 0 fit together, but a second row at 0 or above fails, and so does raising one of the -1
    // rows to 0.
    await withId(db, db.schema.createTable('city_acceptances'))
      .addColumn('task_id', 'integer', (col) => col.notNull().references('city_tasks.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('price_fen', 'bigint', (col) => col.notNull())
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();
    // one standing (taken or done) acceptance per user and task; given-up ones may repeat
    await db.schema
      .createIndex('city_acceptances_one_standing')
      .on('city_acceptances')
      .columns(['task_id', 'user_id'])
      .unique()
      .where(sql.ref('status'), '>=', 0)
      .execute();
    await db.schema.createIndex('city_acceptances_user').on('city_acceptances').columns(['user_id', 'status', 'id']).execute();
    // Lists a task's acceptances in id order, whatever their status.
    await db.schema.createIndex('city_acceptances_task').on('city_acceptances').columns(['task_id', 'id']).execute();

    // task_id may be null for a message tied to no task. Where it is set, deleting the task
    // deletes the message too.
    await withId(db, db.schema.createTable('messages'))
      // null for a system message, which every user reads
      .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
      .addColumn('type', 'integer', (col) => col.notNull())
      .addColumn('task_id', 'integer', (col) => col.references('city_tasks.id').onDelete('cascade'))
      .addColumn('name', 'varchar(255)', (col) => col.notNull())
      .addColumn('price_fen', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('image', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      // HTML of a system message, written by operators
      .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('messages_user_type').on('messages').columns(['user_id', 'type', 'id']).execute();
    // System messages have no user_id to search by, so they need an index that starts with type.
    await db.schema.createIndex('messages_type').on('messages').columns(['type', 'id']).execute();

    // name and mobile are optional, and status and note start from defaults, so a new row needs
    // just the user, the content and the two times.
    await withId(db, db.schema.createTable('feedbacks'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      // plain text as the user typed it
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('name', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull().defaultTo(''))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('feedbacks_user').on('feedbacks').columns(['user_id', 'id']).execute();

    // The path is the key, so withId is not used and a path can be recorded once. Deleting the
    // uploader's account clears user_id but keeps the row.
    await db.schema
      .createTable('uploads')
      .addColumn('path', 'varchar(255)', (col) => col.primaryKey())
      .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('ext', 'varchar(8)', (col) => col.notNull())
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
  },

  async down(db: Kysely<any>) {
    // Tables that reference city_tasks must go before it, or the foreign keys can block the drop.
    // Indexes disappear with their tables.
    for (const table of ['uploads', 'feedbacks', 'messages', 'city_acceptances', 'city_tasks']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
