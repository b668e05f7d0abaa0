import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { buildApp, type AppDeps } from './app.js';
import { passwordPool } from './auth/password.js';
import { scheduleBackups } from './backup/schedule.js';
import { loadTransportKey } from './auth/transport-key.js';
import { answerClusterMetrics, clusterMetrics } from './lib/metrics.js';
import { serveWorkers, workFromPrimary } from './processes/cluster.js';
import { DEMO_ACCOUNTS, DEMO_ADMINS, demoPasswordFile } from './demo/demo.js';
import { loadSecrets } from './auth/secrets.js';
import { RecognitionPool, recognitionWorker } from './ocr/pool.js';
import { openPreparedStore } from './processes/prepare.js';
import { openStore, storeOptionsFromSettings } from './store/db.js';
import { openFileStore } from './store/pg-files.js';
import { prepareDataDir, readSettings, type Settings } from './settings.js';
import { LocalUploadSlots } from './uploads/upload-gate.js';

const tlsOf = (settings: Settings) =>
  settings.tlsCert && settings.tlsKey
    ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
    : undefined;

/** The one start-up line (and on a LAN the addresses a phone can use). */
function announce(settings: Settings, port: number) {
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
  const scheme = tlsOf(settings) ? 'https' : 'http';
  if (!settings.demo) {
    console.log(
      `Korvanet listening at ${scheme}://${shownHost}:${port} (no demo data; the first administrator: ` +
        'npm run admin -- add --role system --login NAME --name 姓名)',
    );
  } else {
    console.log(
      `Korvanet listening at ${scheme}://${shownHost}:${port} ` +
        `(demo accounts ${DEMO_ACCOUNTS.join(', ')}; password: see ${where})`,
    );
    console.log(
      `  console at ${scheme}://${shownHost}:${port}/console/ ` +
        `(administrators ${DEMO_ADMINS.map((a) => a.loginName).join(', ')}; the same password)`,
    );
  }
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    // What to type on a phone in the same network.
    for (const nets of Object.values(os.networkInterfaces())) {
      for (const net of nets ?? []) {
        if (net.family === 'IPv4' && !net.internal)
          console.log(`  also at ${scheme}://${net.address}:${port}`);
      }
    }
  }
}

/** Builds the server on a store and listens; `alone` when it is the only process. */
async function serve(settings: Settings, deps: AppDeps, alone: boolean) {
  const store = alone
    ? await openPreparedStore(settings)
    : (prepareDataDir(settings.dataDir), openStore(storeOptionsFromSettings(settings)));
  const app = await buildApp(settings, store, { ...deps, https: tlsOf(settings) });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  if (alone) announce(settings, typeof address === 'object' && address ? address.port : settings.port);
  // With several processes the primary takes the scheduled backups.
  const stopBackups = alone ? scheduleBackups(settings) : () => {};

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    stopBackups();
    await app.close();
    await store.close();
    process.exit(0);
  };
  // Every signal, not only the first: one Ctrl+C under npm start reaches this process more than once (the
  // terminal sends it to every process and each runner passes it on), and a signal left unhandled ends
  // the process at once, in the middle of closing.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // A worker whose primary is gone (killed outright) has no one to answer to.
  if (!alone) process.once('disconnect', () => void stop());
}

/**
 * Several processes share the port (the primary hands each connection to one of them in turn). The
 * primary prepares the store and the keys before any worker starts, runs the work bounded for the whole
 * server (see cluster.ts), restarts a worker that dies, and stops them all on SIGINT or SIGTERM.
 */
async function primary(settings: Settings) {
  const store = await openPreparedStore(settings);
  try {
    loadTransportKey(settings.transportKeyFile);
    await loadSecrets(store.db);
    // What a crash left half received is cleared now, while no process is receiving.
    await openFileStore(settings.dataDir, store.dialect).init();
  } finally {
    await store.close();
  }
  let recognition: RecognitionPool | null = null;
  serveWorkers({
    pool: passwordPool,
    recognizeLicence: (imagePath) =>
      (recognition ??= new RecognitionPool(recognitionWorker)).recognize(imagePath),
    uploadSlots: new LocalUploadSlots(),
    metrics: clusterMetrics(),
  });
  const stopBackups = scheduleBackups(settings);
  // Buffers (password hashes) cross the channel as they are. The server processes run this file, also
  // when another script imported it (npm start runs it in its own process).
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), serialization: 'advanced' });

  let stopping = false;
  let started = false;
  const running = new Set<Worker>();
  const listening = new Set<Worker>();
  const deaths: number[] = [];
  const fork = () => running.add(cluster.fork());
  const finish = async () => {
    await passwordPool.close();
    await recognition?.close();
    process.exit(process.exitCode ?? 0);
  };
  const stopAll = (code: number) => {
    if (!stopping) {
      stopping = true;
      stopBackups();
      process.exitCode = code;
      for (const worker of running) worker.process.kill('SIGTERM');
    }
    if (running.size === 0) void finish();
  };
  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (!started && listening.size === 1 && running.size === 1) {
      for (let i = 1; i < settings.workers; i++) fork();
    }
    if (!started && listening.size === settings.workers) {
      started = true;
      announce(settings, address.port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    running.delete(worker);
    listening.delete(worker);
    if (stopping) return stopAll(Number(process.exitCode ?? 0));
    if (!started) {
      // It has said why on its own stderr (a port in use, a bad setting).
      console.error(`A server process ended while starting (${signal ?? code}).`);
      return stopAll(1);
    }
    const now = Date.now();
    deaths.push(now);
    while (deaths.length && deaths[0] < now - 60_000) deaths.shift();
    if (deaths.length > 5) {
      console.error('Server processes keep ending; stopping.');
      return stopAll(1);
    }
    console.error(`A server process ended (${signal ?? code}); starting another.`);
    fork();
  });
  // As in serve(): a repeated signal must not end the primary before the processes it waits for.
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  // The first one starts alone: what keeps them all from starting (a port in use, a bad setting) is
  // then said once, by it, and the others start once it listens.
  fork();
}

async function main() {
  const settings = readSettings();
  if (settings.workers === 1) return serve(settings, {}, true);
  if (cluster.isPrimary) return primary(settings);
  const shared = workFromPrimary();
  answerClusterMetrics();
  return serve(
    {
      ...settings,
      // Each process takes an even share of the connections, so the cap stays about one address's whole.
      maxConnectionsPerAddress: Math.ceil(settings.maxConnectionsPerAddress / settings.workers),
    },
    { ...shared, sharedUploadFolder: true },
    false,
  );
}

/** What a user reads when the server cannot start: the port taken said plainly, the rest as it came. */
function startFailure(err: unknown): string {
  const failure = err as (NodeJS.ErrnoException & { address?: string; port?: number }) | null;
  if (failure?.code === 'EADDRINUSE')
    return (
      `Port ${failure.port ?? process.env.PORT} at ${failure.address ?? 'this address'} is already in use ` +
      '(is another server running?): stop it or choose another PORT.'
    );
  return err instanceof Error ? err.message : String(err);
}

main().catch((err: unknown) => {
  console.error(startFailure(err));
  process.exit(1);
});
