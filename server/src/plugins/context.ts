import fp from 'fastify-plugin';
import { defaultLockPolicy, LoginGuard, type LockPolicy } from '../auth/login-guard.js';
import { passwords, type Passwords } from '../auth/password.js';
import { sessionPolicy, Sessions } from '../auth/sessions.js';
import { smsSenderFor, type SmsSender } from '../auth/sms.js';
import { loadTransportKey, type TransportKey } from '../auth/transport-key.js';
import type { AppContext, RecognizeLicence } from '../http/context.js';
import { pruneLogs } from '../repo/audit-log.js';
import { systemClock, useTimeZone, type Clock } from '../lib/time.js';
import { RecognitionPool, recognitionWorker } from '../ocr/pool.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/db.js';
import { openFileStore } from '../store/pg-files.js';
import { decorateFileLinks, FileLinks, loadLinkKey } from '../uploads/file-links.js';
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
    const links = new FileLinks(await loadLinkKey(store.db), now);
    let pool: RecognitionPool | null = null;
    const recognizeLicence: RecognizeLicence =
      deps.recognizeLicence ??
      ((imagePath) => (pool ??= new RecognitionPool(recognitionWorker)).recognize(imagePath));
    app.decorate<AppContext>('ctx', {
      settings,
      store,
      now,
      files,
      links,
      uploadGate: new UploadGate(store.db, now, deps.gatePolicy ?? defaultGatePolicy, deps.uploadSlots),
      sessions: new Sessions(store, sessionPolicy(settings), now),
      guard: new LoginGuard(store.db, deps.lockPolicy ?? defaultLockPolicy, now),
      passwords: deps.passwords ?? passwords,
      key: deps.transportKey ?? loadTransportKey(settings.transportKeyFile),
      recognizeLicence,
      sms: deps.sms ?? smsSenderFor(settings),
    });

    app.decorateRequest('account', null);
    app.decorateRequest('idempotency', null);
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
      clearTimeout(first);
      clearInterval(daily);
      await pool?.close();
    });
  },
  { name: 'app-context', fastify: '5.x' },
);
