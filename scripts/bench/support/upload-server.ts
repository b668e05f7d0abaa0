// The server as `npm start` runs it (settings from the environment, demo data on an empty store), with
// the bounds on uploads at once taken from BENCH_GATE, so a bench can let twenty of them stream together.
import { buildApp } from '../../../server/src/app';
import { openPreparedStore } from '../../../server/src/processes/prepare';
import { readSettings } from '../../../server/src/settings';
import { defaultGatePolicy } from '../../../server/src/uploads/upload-gate';

const settings = readSettings();
const store = await openPreparedStore(settings);
const gatePolicy = { ...defaultGatePolicy, ...JSON.parse(process.env.BENCH_GATE ?? '{}') };
const app = await buildApp(settings, store, { gatePolicy });
console.log(`LISTEN ${await app.listen({ port: 0, host: '127.0.0.1' })}`);
