import { pruneBackups, takeBackup, type BackupSettings } from './backup.js';

export interface BackupJob {
  settings: BackupSettings;
  keep: number;
}

/** Takes one backup on a thread of its own, so that the store's copy holds up no request, and prunes. */
export default async function backupJob(job: BackupJob): Promise<{ dir: string; removed: string[] }> {
  const dir = await takeBackup(job.settings);
  return { dir, removed: pruneBackups(job.settings.backupDir, job.keep) };
}
