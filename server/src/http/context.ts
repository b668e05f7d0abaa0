import type { LoginGuard } from '../auth/login-guard.js';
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
import type { UploadGate } from '../uploads/upload-gate.js';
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
  now: Clock;
  recognizeLicence: RecognizeLicence;
  sms: SmsSender;
  print: PrintRenderer;
}
