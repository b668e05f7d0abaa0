/**
 * `npm run backup`: one backup of the store, the uploads and the keys into BACKUP_DIR, checked, then the
 * oldest beyond BACKUP_KEEP removed. `npm run restore BACKUP`: that backup into an empty DATA_DIR.
 */
import { readSettings } from '../settings.js';
import { BackupRefusal, pruneBackups, restoreBackup, takeBackup } from './backup.js';

async function main(args: string[]): Promise<number> {
  const settings = readSettings();
  const [command, target] = args;
  if (command === 'backup') {
    const dir = await takeBackup(settings);
    console.log(`Backup written and checked: ${dir}`);
    for (const gone of pruneBackups(settings.backupDir, settings.backupKeep))
      console.log(`Removed an older backup beyond BACKUP_KEEP=${settings.backupKeep}: ${gone}`);
    return 0;
  }
  if (command === 'restore') {
    if (!target) {
      console.error('Name the backup to restore: npm run restore BACKUP_FOLDER');
      return 2;
    }
    const manifest = await restoreBackup(settings, target);
    console.log(
      `Restored the backup of ${manifest.createdAt} into ${settings.dataDir}` +
        (manifest.dialect === 'postgres' ? ' and the database of DATABASE_URL' : '') +
        '. Start the server to use it.',
    );
    return 0;
  }
  console.error('Usage: backup | restore BACKUP_FOLDER');
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof BackupRefusal || err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
