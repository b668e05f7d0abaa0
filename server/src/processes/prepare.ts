import { createDemoData, isEmpty } from '../demo/demo.js';
import { prepareDataDir, type Settings } from '../settings.js';
import { migrate, openStore, storeOptionsFromSettings, type Store } from '../store/db.js';
import { openFileStore } from '../store/pg-files.js';
import { useTimeZone } from '../lib/time.js';

/**
 * The store the settings name, its tables brought up to date, and the demo data when it is empty (unless
 * DEMO=0 asks for an empty start).
 */
export async function openPreparedStore(settings: Settings): Promise<Store> {
  useTimeZone(settings.timeZone);
  prepareDataDir(settings.dataDir);
  const store = openStore(storeOptionsFromSettings(settings));
  await migrate(store);
  if (settings.demo && (await isEmpty(store))) {
    const files = openFileStore(settings.dataDir, store.dialect);
    await files.init();
    await createDemoData(store, files, {
      password: settings.demoPassword,
      dataDir: settings.dataDir,
      scryptLogN: settings.scryptLogN,
      now: Date.now(),
    });
  }
  return store;
}
