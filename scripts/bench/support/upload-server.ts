// The server as `npm start` runs it (settings from the environment, demo data on an empty store), with
// the bounds on uploads at once taken from BENCH_GATE, so a bench can let twenty of them stream together.
import { buildApp } from '../../../server/src/app';
import { createDemoData, isEmpty } from '../../../server/src/demo';
import { prepareDataDir, readSettings } from '../../../server/src/settings';
import { migrate, openStore, storeOptionsFromSettings } from '../../../server/src/store/db';
import { openFileStore } from '../../../server/src/store/pg-files';
import { defaultGatePolicy } from '../../../server/src/upload-gate';

const settings = readSettings();
prepareDataDir(settings.dataDir);
const store = openStore(storeOptionsFromSettings(settings));
await migrate(store);
if (await isEmpty(store)) {
  const files = openFileStore(settings.dataDir, store.dialect);
  await files.init();
  await createDemoData(store, files, {
    password: settings.demoPassword,
    dataDir: settings.dataDir,
    scryptLogN: settings.scryptLogN,
    now: Date.now(),
  });
}
const gatePolicy = { ...defaultGatePolicy, ...JSON.parse(process.env.BENCH_GATE ?? '{}') };
const app = await buildApp(settings, store, { gatePolicy });
console.log(`LISTEN ${await app.listen({ port: 0, host: '127.0.0.1' })}`);
