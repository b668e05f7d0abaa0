import { workerScript } from '../lib/layout.js';
import { backupsTaken, lastBackup } from '../lib/metrics.js';
import { threadPool } from '../lib/thread-pool.js';
import type { Settings } from '../settings.js';
import type { BackupJob } from './worker.js';

type Result = { dir: string; removed: string[] };

/** Runs one backup job on a thread, the thread ending with it. */
export async function backupOnThread(job: BackupJob): Promise<Result> {
  let broken: unknown;
  const threads = threadPool<BackupJob, Result>(workerScript('backup/worker'), 1, 0, (error) => {
    broken = error;
    void threads.destroy();
  });
  try {
    return await threads.run(job);
  } catch (error) {
    throw broken ?? error;
  } finally {
    await threads.destroy();
  }
}

/**
 * Every BACKUP_EVERY_HOURS, the first once that time has passed since the start, one backup into
 * BACKUP_DIR, keeping the BACKUP_KEEP newest. A backup that fails is said on stderr and tried again at
 * the next time. Returns the stop.
 */
export function scheduleBackups(
  settings: Pick<
    Settings,
    'dataDir' | 'databaseUrl' | 'transportKeyFile' | 'backupDir' | 'backupEveryHours' | 'backupKeep'
  >,
  log: (line: string, failed: boolean) => void = (line, failed) =>
    failed ? console.error(line) : console.log(line),
): () => void {
  if (settings.backupEveryHours <= 0) return () => {};
  const every = settings.backupEveryHours * 3_600_000;
  let running = false;
  const once = async () => {
    if (running) return;
    running = true;
    try {
      const { dir, removed } = await backupOnThread({
        settings: {
          dataDir: settings.dataDir,
          databaseUrl: settings.databaseUrl,
          transportKeyFile: settings.transportKeyFile,
          backupDir: settings.backupDir,
        },
        keep: settings.backupKeep,
      });
      backupsTaken.inc({ outcome: 'done' });
      lastBackup.set(Date.now() / 1000);
      log(`Backup written to ${dir}${removed.length ? `; removed ${removed.length} older` : ''}.`, false);
    } catch (error) {
      backupsTaken.inc({ outcome: 'failed' });
      log(`The scheduled backup failed: ${error instanceof Error ? error.message : String(error)}`, true);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void once(), every);
  timer.unref();
  return () => clearInterval(timer);
}
