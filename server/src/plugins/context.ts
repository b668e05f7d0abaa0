import fp from 'fastify-plugin';
import { DeviceTokens } from '../auth/device-tokens.js';
import { defaultLockPolicy, LoginGuard, type LockPolicy } from '../auth/login-guard.js';
import { loadSecrets } from '../auth/secrets.js';
import { passwords, type Passwords } from '../auth/password.js';
import { sessionPolicy, Sessions } from '../auth/sessions.js';
import { smsSenderFor, type SmsSender } from '../auth/sms.js';
import { loadTransportKey, type TransportKey } from '../auth/transport-key.js';
import type { AppContext, PrintRenderer, RecognizeLicence } from '../http/context.js';
import { Later } from '../lib/later.js';
import { inProgress, passwordHashesWaiting, recognitionsWaiting } from '../lib/metrics.js';
import { PrintPool } from '../print/pool.js';
import { pruneLogs } from '../repo/audit-log.js';
import { systemClock, useTimeZone, type Clock } from '../lib/time.js';
import { RecognitionPool, recognitionWorker } from '../ocr/pool.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/db.js';
import { openFileStore } from '../store/pg-files.js';
import { decorateFileLinks, FileLinks } from '../uploads/file-links.js';
import { UploadRetention } from '../uploads/retention.js';
import { defaultGatePolicy, UploadGate, type GatePolicy, type UploadSlots } from '../uploads/upload-gate.js';

export interface AppDeps {
  recognizeLicence?: RecognizeLicence;
  now?: Clock;
  transportKey?: TransportKey;
  lockPolicy?: LockPolicy;
  passwords?: Passwords;
  gatePolicy?: GatePolicy;
  /** Where the uploads received at once are counted, when not in this process alone. */
  uploadSlots?: UploadSlots;
  /** Other processes of this server receive uploads into the same folder: leave their files be. */
  sharedUploadFolder?: boolean;
  https?: { cert: Buffer; key: Buffer };
  sms?: SmsSender;
  /** The text of /metrics, when the figures of other processes are summed in too. */
  metrics?: () => Promise<string>;
  print?: PrintRenderer;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The store and the services built on it, handed to every route plugin. */
    ctx: AppContext;
  }
}

/**
 * The services of the app on its store (sessions, sign-in guard, file store and links, upload gate,
 * licence recognition, SMS), as `app.ctx`, and what every request carries: its account, its submission
 * key and its file links.
 */
export const appContext = fp<{ settings: Settings; store: Store; deps: AppDeps }>(
  async (app, { settings, store, deps }) => {
    useTimeZone(settings.timeZone);
    const now = deps.now ?? systemClock;
    const files = openFileStore(settings.dataDir, store.dialect);
    await files.init({ clearTemporaries: !deps.sharedUploadFolder });
    const secrets = await loadSecrets(store.db);
    const later = new Later();
    const retention = new UploadRetention(store.db, files, now, settings.uploadRetentionHours, (err) =>
      app.log.error({ err }, 'could not remove unused uploads'),
    );
    retention.start();
    const links = new FileLinks(secrets.fileLinks, now);
    let pool: RecognitionPool | null = null;
    const recognize: RecognizeLicence =
      deps.recognizeLicence ??
      ((imagePath) => (pool ??= new RecognitionPool(recognitionWorker)).recognize(imagePath));
    // Counted here, where this process asks: summed over the processes, the whole queue.
    const recognizeLicence: RecognizeLicence = (imagePath) =>
      inProgress(recognitionsWaiting, () => recognize(imagePath));
    const hashing = deps.passwords ?? passwords;
    let printPool: PrintPool | null = null;
    const print: PrintRenderer = deps.print ?? {
      render: (job) => (printPool ??= new PrintPool()).render(job),
    };
    app.decorate<AppContext>('ctx', {
      settings,
      store,
      now,
      files,
      links,
      uploadGate: new UploadGate(
        store.db,
        now,
        deps.gatePolicy ?? { ...defaultGatePolicy, bytesPerDay: settings.uploadMbPerDay * 1024 ** 2 },
        deps.uploadSlots,
      ),
      uploadRetention: retention,
      sessions: new Sessions(store, sessionPolicy(settings), now),
      guard: new LoginGuard(
        store.db,
        deps.lockPolicy ?? defaultLockPolicy,
        now,
        new DeviceTokens(secrets.devices, now),
      ),
      smsKey: secrets.smsCodes,
      later,
      passwords: {
        hash: (...args) => inProgress(passwordHashesWaiting, () => hashing.hash(...args)),
        verify: (...args) => inProgress(passwordHashesWaiting, () => hashing.verify(...args)),
      },
      key: deps.transportKey ?? loadTransportKey(settings.transportKeyFile),
      recognizeLicence,
      sms: deps.sms ?? smsSenderFor(settings),
      print,
    });

    app.decorateRequest('account', null);
    app.decorateRequest('idempotency', null);
    app.decorateRequest('signInOutcome', null);
    decorateFileLinks(app, links, settings.publicUrls);
    // The retention job: a minute after the start, then daily. Every process may run it; a second
    // run of a day finds nothing left to remove.
    const prune = () =>
      void pruneLogs(store.db, settings.logRetentionDays, now()).catch((err: unknown) =>
        app.log.error({ err }, 'log retention failed'),
      );
    const first = setTimeout(prune, 60_000).unref();
    const daily = setInterval(prune, 24 * 60 * 60_000).unref();
    app.addHook('onClose', async () => {
      await retention.stop();
      await later.idle();
      clearTimeout(first);
      clearInterval(daily);
      await pool?.close();
      await printPool?.close();
    });
  },
  { name: 'app-context', fastify: '5.x' },
);
