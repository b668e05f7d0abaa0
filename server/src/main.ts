import fs from 'node:fs';
import os from 'node:os';
import { buildApp } from './app.js';
import { DEMO_ACCOUNTS, demoPasswordFile } from './demo.js';
import { openPreparedStore } from './prepare.js';
import { readSettings } from './settings.js';

async function main() {
  const settings = readSettings();
  const store = await openPreparedStore(settings);

  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : undefined;
  const app = await buildApp(settings, store, { https });
  await app.listen({ port: settings.port, host: settings.host });

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? '127.0.0.1'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  const file = demoPasswordFile(settings.dataDir);
  const where = settings.demoPassword
    ? 'the DEMO_PASSWORD setting'
    : fs.existsSync(file)
      ? file
      : 'the DEMO_PASSWORD given when the demo data was created';
  const scheme = https ? 'https' : 'http';
  console.log(
    `Korvanet listening at ${scheme}://${shownHost}:${port} ` +
      `(demo accounts ${DEMO_ACCOUNTS.join(', ')}; password: see ${where})`,
  );
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    // What to type on a phone in the same network.
    for (const nets of Object.values(os.networkInterfaces())) {
      for (const net of nets ?? []) {
        if (net.family === 'IPv4' && !net.internal)
          console.log(`  also at ${scheme}://${net.address}:${port}`);
      }
    }
  }

  const stop = async () => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
