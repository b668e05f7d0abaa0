import crypto from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Insertable, Kysely } from 'kysely';
import { inTransaction, logOperation } from '../repo/audit-log.js';
import type { Database, UploadTable } from '../store/schema.js';

// A transaction is a Kysely too: the methods take either.
type Db = Kysely<Database>;

export type MediaKind = 'image' | 'video';

export interface Detected {
  ext: 'jpg' | 'png' | 'webp' | 'mp4';
  contentType: string;
  media: MediaKind;
}

// ISO base-media brands that browsers play as MP4; HEIC/AVIF pictures and QuickTime share the box layout and are left out.
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'dash',
  'msnv',
  'mmp4',
]);

/** The type of a file judged by its bytes alone; the name and the declared type are never trusted. */
export function detectType(data: Buffer): Detected | null {
  if (data.length >= 4 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return { ext: 'jpg', contentType: 'image/jpeg', media: 'image' };
  }
  if (
    data.length >= 24 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) &&
    data.subarray(12, 16).toString('latin1') === 'IHDR'
  ) {
    return { ext: 'png', contentType: 'image/png', media: 'image' };
  }
  if (
    data.length >= 16 &&
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { ext: 'webp', contentType: 'image/webp', media: 'image' };
  }
  if (
    data.length >= 12 &&
    data.subarray(4, 8).toString('latin1') === 'ftyp' &&
    MP4_BRANDS.has(data.subarray(8, 12).toString('latin1'))
  ) {
    return { ext: 'mp4', contentType: 'video/mp4', media: 'video' };
  }
  return null;
}

export const FILE_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp|mp4)$/;

export const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
};

/** The bytes a route has received into a temporary file, not yet kept. */
export interface Received {
  path: string;
  size: number;
  /** the first bytes, enough to judge the type by */
  head: Buffer;
}

export type UploadKind = 'image' | 'video' | 'sign' | 'licence';

export interface UploadRow {
  kind: UploadKind;
  userId: number;
  createTime: string;
}

export interface StoredFile {
  size: number;
  contentType: string;
  /** The bytes from start to end, both included. */
  read(start: number, end: number): Readable;
}

/**
 * Where uploaded files live: a folder of this machine, or the PostgreSQL store when several
 * instances share it. A file and its `upload` row are kept together or not at all.
 */
export interface FileStore {
  /** Folder for files being received; on the same file system as the kept files. */
  readonly tempDir: string;
  /**
   * Makes the folders; with `clearTemporaries`, also removes what a crash left half received. Only
   * where no other process of the server may be receiving into the same folder at that moment.
   */
  init(options?: { clearTemporaries: boolean }): Promise<void>;
  /** Keeps a received file (moved, not copied) or bytes given whole, and records it. */
  keep(
    db: Db,
    source: { received: Received } | { data: Buffer },
    detected: Detected,
    row: UploadRow,
  ): Promise<string>;
  open(db: Db, fileName: string): Promise<StoredFile | null>;
}

export function randomFileName(detected: Detected): string {
  return `${crypto.randomBytes(16).toString('hex')}.${detected.ext}`;
}

async function fsyncPath(target: string, flags: 'r' | 'r+' = 'r'): Promise<void> {
  const handle = await fs.open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes bytes to a new file and makes them durable before returning. */
export async function writeDurably(target: string, data: Buffer): Promise<void> {
  const handle = await fs.open(target, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Temporary names start with a dot, so they never match a served name. */
export const tempName = () => `.${crypto.randomBytes(12).toString('hex')}.part`;

async function clearTemporaries(dir: string): Promise<void> {
  for (const name of await fs.readdir(dir)) {
    if (name.startsWith('.') && name.endsWith('.part')) await fs.rm(path.join(dir, name), { force: true });
  }
}

const UPLOAD_ACTIONS: Record<UploadKind, string> = {
  image: '上传文件',
  video: '上传文件',
  sign: '上传签名',
  licence: '上传营业执照',
};

/** The row of a kept file and its line of the operation log, in the caller's transaction. */
export async function insertUpload(trx: Db, values: Insertable<UploadTable>): Promise<void> {
  await trx.insertInto('upload').values(values).execute();
  await logOperation(trx, {
    action: UPLOAD_ACTIONS[values.kind as UploadKind] ?? '上传文件',
    object: { type: '文件', id: values.fileName },
  });
}

export class DiskFileStore implements FileStore {
  readonly tempDir: string;

  constructor(readonly dir: string) {
    this.tempDir = dir;
  }

  async init({ clearTemporaries: clear } = { clearTemporaries: true }): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Left by a crash in the middle of an upload: nothing refers to them.
    if (clear) await clearTemporaries(this.dir);
  }

  async keep(
    db: Db,
    source: { received: Received } | { data: Buffer },
    detected: Detected,
    row: UploadRow,
  ): Promise<string> {
    const fileName = randomFileName(detected);
    const target = path.join(this.dir, fileName);
    let size: number;
    if ('received' in source) {
      // The receiver has already synced the bytes; the rename and the folder entry follow here.
      await fs.rename(source.received.path, target);
      size = source.received.size;
    } else {
      const tmp = path.join(this.dir, tempName());
      await writeDurably(tmp, source.data);
      await fs.rename(tmp, target);
      size = source.data.length;
    }
    try {
      await fsyncPath(this.dir);
      await inTransaction(db, (trx) =>
        insertUpload(trx, {
          fileName,
          kind: row.kind,
          contentType: detected.contentType,
          size,
          userId: row.userId,
          createTime: row.createTime,
        }),
      );
    } catch (error) {
      await fs.rm(target, { force: true });
      throw error;
    }
    return fileName;
  }

  async open(db: Db, fileName: string): Promise<StoredFile | null> {
    if (!FILE_NAME.test(fileName)) return null;
    const row = await db
      .selectFrom('upload')
      .select(['contentType'])
      .where('fileName', '=', fileName)
      .executeTakeFirst();
    if (!row) return null;
    const file = path.join(this.dir, fileName);
    let size: number;
    try {
      size = (await fs.stat(file)).size;
    } catch {
      return null;
    }
    return {
      size,
      contentType: row.contentType,
      read: (start, end) => createReadStream(file, { start, end }),
    };
  }
}
