import type { LoginGuard, SignInOutcome } from '../auth/login-guard.js';
import type { Passwords } from '../auth/password.js';
import type { Sessions } from '../auth/sessions.js';
import type { TransportKey } from '../auth/transport-key.js';
import type { FileLinks } from '../uploads/file-links.js';
import type { FileStore } from '../uploads/files.js';
import type { LicenceFields } from '../ocr/licence.js';
import type { Settings } from '../settings.js';
import type { SmsSender } from '../auth/sms.js';
import type { Store } from '../store/db.js';
import type { Clock } from '../lib/time.js';
import type { Later } from '../lib/later.js';
import type { UploadGate } from '../uploads/upload-gate.js';
import type { UploadRetention } from '../uploads/retention.js';
import type { RenderJob } from '../print/render-worker.js';

/** Reads a licence from a picture file. */
export type RecognizeLicence = (imagePath: string) => Promise<LicenceFields | null>;

/** Sets a document on a thread of the document pool. */
export interface PrintRenderer {
  render(job: RenderJob): Promise<Buffer>;
}

/** What every route plugin is given: the store and the services built on it. */
export interface AppContext {
  settings: Settings;
  store: Store;
  sessions: Sessions;
  guard: LoginGuard;
  passwords: Passwords;
  key: TransportKey;
  files: FileStore;
  links: FileLinks;
  uploadGate: UploadGate;
  uploadRetention: UploadRetention;
  now: Clock;
  recognizeLicence: RecognizeLicence;
  sms: SmsSender;
  /** work done after the answer has gone out */
  later: Later;
  /** the key SMS codes are kept under (an HMAC of the number and the code) */
  smsKey: Buffer;
  print: PrintRenderer;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What a sign-in, a password check or an SMS code check came to, for whoever reports on it. */
    signInOutcome: SignInOutcome | null;
  }
}
