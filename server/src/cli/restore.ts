/**
 * Brings a backup back into an empty data folder (MENDORA_DATA_DIR), then verifies it:
 *   npm run restore                    the newest backup in MENDORA_BACKUP_DIR
 *   npm run restore -- NAME|FOLDER     a given one
 * The database is migrated to this build's schema at the next start, as always.
 */
import { BackupError, restore } from '../running/backup';
import { loadSettings, SettingsError } from '../settings';

try {
  const result = await restore(loadSettings(), process.argv[2]);
  const { integrity, unbalanced, filesNamed, missingFiles, ok } = result.verification;
  console.log(`restored ${result.from} (made ${result.manifest.createdAt}) into ${result.into}`);
  console.log(`  integrity check: ${integrity}`);
  console.log(`  ledgers against balances: ${unbalanced.length === 0 ? 'all agree' : unbalanced.map((u) => `${u.account} holds ${u.balance}, its ledger ${u.ledger}`).join('; ')}`);
  console.log(missingFiles ? `  files named by rows: ${filesNamed}, missing: ${missingFiles.length === 0 ? 'none' : missingFiles.join(', ')}` : '  files: in the object store, not checked');
  if (!ok) {
    console.error('the restored data does not pass its checks: look before starting the backend on it');
    process.exitCode = 1;
  }
} catch (error) {
  if (!(error instanceof BackupError || error instanceof SettingsError)) throw error;
  console.error(`cannot restore: ${error.message}`);
  process.exitCode = 1;
}
