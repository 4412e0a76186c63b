import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { unbalancedAccounts } from '../areas/shared/money';
import { dialectOf, openSqlite, SQLITE_FILE } from '../db/index';
import type { Database } from '../db/schema';
import { isStoredPath, UPLOADS_FOLDER, type FileStore } from '../files/storage';
import type { Settings } from '../settings';

/** A backup is a folder `mendora-YYYYMMDD-HHMMSS-mmm` (UTC) holding these. */
const MANIFEST = 'manifest.json';
const BACKUP_NAME = /^mendora-\d{8}-\d{6}-\d{3}$/;

export class BackupError extends Error {
  override name = 'BackupError';
}

type BackupSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'storage' | 'running'>;

export interface Manifest {
  createdAt: string;
  database: { file: string; bytes: number };
  /** null: the files live in the object store, which keeps its own copies (versioning, replication). */
  files: { count: number; bytes: number } | null;
}

export interface BackupResult {
  name: string;
  dir: string;
  manifest: Manifest;
  /** Files taken from the previous backup (the same name, size and time) instead of copied again. */
  linkedFiles: number;
  /** Older backups removed to keep `backupKeep`. */
  removed: string[];
}

function refusePostgres(settings: BackupSettings, what: string): void {
  if (settings.databaseUrl) {
    throw new BackupError(`${what} covers the SQLite file only; for PostgreSQL use its own tools (pg_basebackup with WAL archiving, or pg_dump), see the README's deployment section`);
  }
}

function stamp(date: Date): string {
  const iso = date.toISOString(); // 2027-01-03T08:15:00.123Z
  return `mendora-${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}-${iso.slice(20, 23)}`;
}

/** The complete backups in the folder, oldest first (the names sort by time). */
export function listBackups(backupDir: string): string[] {
  const names = fs.existsSync(backupDir) ? fs.readdirSync(backupDir) : [];
  return names.filter((n) => BACKUP_NAME.test(n) && fs.existsSync(path.join(backupDir, n, MANIFEST))).sort();
}

/** Every file under `dir`, as paths relative to it; partial writes (`.part`) left out. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.part'))
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/**
 * A consistent copy of the running database and the stored files, while the backend goes on
 * writing. The database goes first, through SQLite's online backup in one step: one read
 * transaction sees one committed state, and the writers go on beside it (WAL). The files follow:
 * a stored file is written before any row names it and never rewritten in place, so every file a
 * copied row names is there by then. The copy is checked before it counts as a backup.
 */
export async function backup(settings: BackupSettings, now = new Date()): Promise<BackupResult> {
  refusePostgres(settings, 'npm run backup');
  const source = path.join(settings.dataDir, SQLITE_FILE);
  if (!fs.existsSync(source)) throw new BackupError(`there is no database at ${source}`);
  const { backupDir, backupKeep } = settings.running;
  fs.mkdirSync(backupDir, { recursive: true });
  const name = stamp(now);
  const partial = path.join(backupDir, `.partial-${name}`);
  const done = path.join(backupDir, name);
  if (fs.existsSync(done)) throw new BackupError(`${done} exists already`);
  const previous = listBackups(backupDir).at(-1);
  fs.mkdirSync(partial, { recursive: true });
  try {
    const copy = path.join(partial, SQLITE_FILE);
    const live = new SQLite(source, { fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      // every remaining page in the next step: a copy in many steps starts over whenever the
      // backend commits in between, and might never finish under steady writes
      await live.backup(copy, { progress: () => 0x7fffffff });
    } finally {
      live.close();
    }
    const copied = new SQLite(copy);
    try {
      // one self-contained file, without a write-ahead log beside it
      copied.pragma('journal_mode = DELETE');
      const integrity = (copied.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check).join('; ');
      if (integrity !== 'ok') throw new BackupError(`the copy of the database fails its integrity check: ${integrity}`);
    } finally {
      copied.close();
    }

    let files: Manifest['files'] = null;
    let linkedFiles = 0;
    if (settings.storage.kind === 'local') {
      files = { count: 0, bytes: 0 };
      const from = path.join(settings.dataDir, UPLOADS_FOLDER);
      const to = path.join(partial, UPLOADS_FOLDER);
      const before = previous ? path.join(backupDir, previous, UPLOADS_FOLDER) : null;
      for (const relative of filesUnder(from)) {
        const stat = await fs.promises.stat(path.join(from, relative)).catch(() => null);
        // removed since the walk (a poster drawn again): no row of the copy names it
        if (!stat) continue;
        const target = path.join(to, relative);
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        if (before && (await sameFile(path.join(before, relative), stat))) {
          await fs.promises.link(path.join(before, relative), target);
          linkedFiles += 1;
        } else {
          const copiedFile = await fs.promises.copyFile(path.join(from, relative), target).then(() => true, () => false);
          if (!copiedFile) continue;
          await fs.promises.utimes(target, stat.atime, stat.mtime);
        }
        files.count += 1;
        files.bytes += stat.size;
      }
    }

    const manifest: Manifest = {
      createdAt: now.toISOString(),
      database: { file: SQLITE_FILE, bytes: fs.statSync(copy).size },
      files,
    };
    fs.writeFileSync(path.join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    fs.renameSync(partial, done);

    const all = listBackups(backupDir);
    const removed = all.slice(0, Math.max(0, all.length - backupKeep));
    for (const old of removed) fs.rmSync(path.join(backupDir, old), { recursive: true, force: true });
    return { name, dir: done, manifest, linkedFiles, removed };
  } finally {
    fs.rmSync(partial, { recursive: true, force: true });
  }
}

/** Stored files are never rewritten in place, so the same size and time is the same file. */
async function sameFile(candidate: string, stat: fs.Stats): Promise<boolean> {
  const other = await fs.promises.stat(candidate).catch(() => null);
  // the copy's time was set to the millisecond; the file system may keep finer
  return other !== null && other.size === stat.size && Math.abs(other.mtimeMs - stat.mtimeMs) < 1;
}

export interface Verification {
  /** SQLite's `integrity_check`: "ok" or what it found. */
  integrity: string;
  /** Accounts whose ledger does not sum to their balance. */
  unbalanced: Array<{ account: string; balance: number; ledger: number }>;
  /** Stored paths the rows name, and those of them that are not in the files (null: not looked at). */
  filesNamed: number;
  missingFiles: string[] | null;
  ok: boolean;
}

/** Any "/uploads/..." path written in a text value (a column of its own, a list, JSON or HTML). */
const STORED_IN_TEXT = new RegExp(`/${UPLOADS_FOLDER}/[A-Za-z0-9_-][A-Za-z0-9_./-]*`, 'g');

/** The text columns of every table, on either database. */
async function textColumns(db: Kysely<Database>): Promise<Array<{ table: string; column: string }>> {
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql<{ table: string; column: string }>`
      select table_name as "table", column_name as "column" from information_schema.columns
      where table_schema = current_schema() and data_type in ('text', 'character varying')`.execute(db);
    return rows;
  }
  const tables = await sql<{ name: string }>`select name from sqlite_schema where type = 'table' and name not like 'sqlite_%'`.execute(db);
  const columns: Array<{ table: string; column: string }> = [];
  for (const { name } of tables.rows) {
    const { rows } = await sql<{ name: string; type: string }>`select name, type from pragma_table_info(${name})`.execute(db);
    for (const c of rows) if (!/INT|REAL|FLOA|DOUB|NUM|BOOL|BLOB/i.test(c.type)) columns.push({ table: name, column: c.name });
  }
  return columns;
}

/**
 * What a restored database must show before it is used: SQLite's integrity check passes, every
 * ledger sums to its balance, and every stored file a row names is in the store (`files` null: not
 * looked at). Runs on PostgreSQL too (there without the integrity check, which is SQLite's).
 */
export async function verifyDatabase(db: Kysely<Database>, files: Pick<FileStore, 'exists'> | null): Promise<Verification> {
  const integrity =
    dialectOf(db) === 'sqlite' ? (await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)).rows.map((r) => r.integrity_check).join('; ') : 'ok';
  const unbalanced = await unbalancedAccounts(db);
  const named = new Set<string>();
  for (const { table, column } of await textColumns(db)) {
    const { rows } = await sql<{ v: string }>`select ${sql.ref(column)} as v from ${sql.table(table)} where ${sql.ref(column)} like ${`%/${UPLOADS_FOLDER}/%`}`.execute(db);
    for (const { v } of rows) {
      for (const match of String(v).matchAll(STORED_IN_TEXT)) {
        const stored = match[0].replace(/\.+$/, '');
        if (isStoredPath(stored)) named.add(stored);
      }
    }
  }
  let missingFiles: string[] | null = null;
  if (files) {
    missingFiles = [];
    for (const stored of [...named].sort()) if (!(await files.exists(stored))) missingFiles.push(stored);
  }
  return { integrity, unbalanced, filesNamed: named.size, missingFiles, ok: integrity === 'ok' && unbalanced.length === 0 && (missingFiles?.length ?? 0) === 0 };
}

/** `verifyDatabase` of a data folder's SQLite file and its stored files (`filesLocal` false: files kept elsewhere). */
export async function verifyDataFolder(dataDir: string, filesLocal = true): Promise<Verification> {
  const handle = openSqlite(path.join(dataDir, SQLITE_FILE));
  try {
    const exists = (stored: string) => fs.promises.stat(path.join(dataDir, ...stored.split('/').slice(1))).then((s) => s.isFile(), () => false);
    return await verifyDatabase(handle.db, filesLocal ? { exists } : null);
  } finally {
    await handle.close();
  }
}

export interface RestoreResult {
  from: string;
  into: string;
  manifest: Manifest;
  verification: Verification;
}

/**
 * Brings a backup back into the data folder, which must be empty or absent (a restore never mixes
 * with what is there), then verifies it. `which`: a backup's folder or its name in the backup
 * folder; the newest when not given.
 */
export async function restore(settings: BackupSettings, which?: string): Promise<RestoreResult> {
  refusePostgres(settings, 'npm run restore');
  const from = which
    ? [path.resolve(which), path.join(settings.running.backupDir, which)].find((dir) => fs.existsSync(path.join(dir, MANIFEST)))
    : listBackups(settings.running.backupDir).map((n) => path.join(settings.running.backupDir, n)).at(-1);
  if (!from) throw new BackupError(which ? `no backup ${which} (a backup folder, or a name in ${settings.running.backupDir})` : `no backup in ${settings.running.backupDir}`);
  const manifest = JSON.parse(fs.readFileSync(path.join(from, MANIFEST), 'utf8')) as Manifest;

  const into = settings.dataDir;
  if (fs.existsSync(into) && fs.readdirSync(into).length > 0) {
    throw new BackupError(`${into} is not empty: a backup is restored into an empty data folder only (move the old one aside first)`);
  }
  fs.mkdirSync(into, { recursive: true });
  const database = path.join(into, SQLITE_FILE);
  // written beside and renamed: a restore broken off leaves no database that looks whole
  fs.copyFileSync(path.join(from, manifest.database.file), `${database}.part`);
  if (manifest.files && fs.existsSync(path.join(from, UPLOADS_FOLDER))) {
    fs.cpSync(path.join(from, UPLOADS_FOLDER), path.join(into, UPLOADS_FOLDER), { recursive: true, preserveTimestamps: true, force: false, errorOnExist: true });
  }
  fs.renameSync(`${database}.part`, database);
  const verification = await verifyDataFolder(into, manifest.files !== null);
  return { from, into, manifest, verification };
}
