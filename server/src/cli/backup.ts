/**
 * A backup of the SQLite database and the stored files, made while the backend runs:
 *   npm run backup
 * into MENDORA_BACKUP_DIR (default server/backups), keeping the newest MENDORA_BACKUP_KEEP (default 7).
 */
import { backup, BackupError } from '../running/backup';
import { loadSettings, SettingsError } from '../settings';

try {
  const settings = loadSettings();
  const result = await backup(settings);
  const { database, files } = result.manifest;
  console.log(`backup ${result.name} written to ${result.dir}`);
  console.log(`  database: ${database.bytes} bytes, integrity ok`);
  console.log(files ? `  files: ${files.count} (${files.bytes} bytes; ${result.linkedFiles} unchanged, linked to the previous backup)` : '  files: in the object store, not copied');
  if (result.removed.length) console.log(`  removed, keeping ${settings.running.backupKeep}: ${result.removed.join(', ')}`);
} catch (error) {
  if (!(error instanceof BackupError || error instanceof SettingsError)) throw error;
  console.error(`cannot back up: ${error.message}`);
  process.exitCode = 1;
}
