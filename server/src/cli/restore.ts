/**
 * Brings a backup back into an empty data folder (MENDORA_DATA_DIR), then verifies it:
 *   npm run restore                    the newest backup in MENDORA_BACKUP_DIR
 *   npm run restore -- NAME|FOLDER     a given one
 *   npm run restore -- --check         restores nothing: verifies the configured database and file
 *                                      store as they are (also a PostgreSQL restored with its own tools)
 * The database is migrated to this build's schema at the next start, as always.
 */
import { openDatabase } from '../db/index';
import { createFileStore } from '../files/storage';
import { BackupError, restore, verifyDatabase, type Verification } from '../running/backup';
import { loadSettings, SettingsError } from '../settings';

function report({ integrity, unbalanced, filesNamed, missingFiles, ok }: Verification): void {
  console.log(`  integrity check: ${integrity}`);
  console.log(`  ledgers against balances: ${unbalanced.length === 0 ? 'all agree' : unbalanced.map((u) => `${u.account} holds ${u.balance}, its ledger ${u.ledger}`).join('; ')}`);
  console.log(missingFiles ? `  files named by rows: ${filesNamed}, missing: ${missingFiles.length === 0 ? 'none' : missingFiles.join(', ')}` : '  files: in the object store, not checked');
  if (!ok) {
    console.error('the data does not pass its checks: look before starting the backend on it');
    process.exitCode = 1;
  }
}

try {
  const settings = loadSettings();
  if (process.argv[2] === '--check') {
    const database = openDatabase(settings);
    try {
      console.log(`checking ${settings.databaseUrl ? 'the PostgreSQL database' : settings.dataDir} with its ${settings.storage.kind} files`);
      report(await verifyDatabase(database.db, createFileStore(settings.dataDir, settings.storage)));
    } finally {
      await database.close();
    }
  } else {
    const result = await restore(settings, process.argv[2]);
    console.log(`restored ${result.from} (made ${result.manifest.createdAt}) into ${result.into}`);
    report(result.verification);
  }
} catch (error) {
  if (!(error instanceof BackupError || error instanceof SettingsError)) throw error;
  console.error(`cannot restore: ${error.message}`);
  process.exitCode = 1;
}
