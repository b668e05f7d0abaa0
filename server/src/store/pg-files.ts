import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import {
  DiskFileStore,
  FILE_NAME,
  insertUpload,
  randomFileName,
  type Detected,
  type FileStore,
  type Received,
  type StoredFile,
  type UploadRow,
} from '../uploads/files.js';
import type { Database } from './schema.js';

/** Pieces small enough to hold a few of them per upload in memory, large enough to keep rows few. */
export const CHUNK = 512 * 1024;

async function* chunksOf(source: { received: Received } | { data: Buffer }): AsyncGenerator<Buffer> {
  if ('data' in source) {
    for (let at = 0; at < source.data.length; at += CHUNK) yield source.data.subarray(at, at + CHUNK);
    return;
  }
  // A fixed-size read buffer per piece: the stream's own pieces are of any size.
  const handle = await fs.open(source.received.path, 'r');
  try {
    for (;;) {
      const piece = Buffer.allocUnsafe(CHUNK);
      const { bytesRead } = await handle.read(piece, 0, CHUNK, null);
      if (bytesRead === 0) return;
      yield bytesRead === CHUNK ? piece : piece.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

/**
 * Files kept in PostgreSQL, so every instance on the store serves every upload. The pieces and the
 * `upload` row are written in one transaction: a file is recorded whole or not at all.
 */
export class PgFileStore implements FileStore {
  constructor(readonly tempDir: string) {}

  async init({ clearTemporaries } = { clearTemporaries: true }): Promise<void> {
    await fs.mkdir(this.tempDir, { recursive: true, mode: 0o700 });
    if (!clearTemporaries) return;
    for (const name of await fs.readdir(this.tempDir)) {
      if (name.endsWith('.part')) await fs.rm(path.join(this.tempDir, name), { force: true });
    }
  }

  async keep(
    db: Kysely<Database>,
    source: { received: Received } | { data: Buffer },
    detected: Detected,
    row: UploadRow,
  ): Promise<string> {
    const fileName = randomFileName(detected);
    const size = 'data' in source ? source.data.length : source.received.size;
    const write = async (trx: Kysely<Database>) => {
      await insertUpload(trx, { fileName, ...row, contentType: detected.contentType, size });
      let seq = 0;
      for await (const data of chunksOf(source)) {
        await trx.insertInto('upload_chunk').values({ fileName, seq, data }).execute();
        seq++;
      }
    };
    if (db.isTransaction) await write(db);
    else await db.transaction().execute(write);
    if ('received' in source) await fs.rm(source.received.path, { force: true });
    return fileName;
  }

  async open(db: Kysely<Database>, fileName: string): Promise<StoredFile | null> {
    if (!FILE_NAME.test(fileName)) return null;
    const row = await db
      .selectFrom('upload')
      .select(['contentType', 'size'])
      .where('fileName', '=', fileName)
      .executeTakeFirst();
    if (!row) return null;
    return {
      size: row.size,
      contentType: row.contentType,
      read: (start, end) => Readable.from(readRange(db, fileName, start, end)),
    };
  }
}

/** The pieces that hold bytes start..end, one query per piece so memory stays at one piece. */
async function* readRange(db: Kysely<Database>, fileName: string, start: number, end: number) {
  for (let seq = Math.floor(start / CHUNK); seq * CHUNK <= end; seq++) {
    const piece = await db
      .selectFrom('upload_chunk')
      .select('data')
      .where('fileName', '=', fileName)
      .where('seq', '=', seq)
      .executeTakeFirst();
    if (!piece) throw new Error(`upload ${fileName} lacks piece ${seq}`);
    const from = Math.max(start - seq * CHUNK, 0);
    const to = Math.min(end - seq * CHUNK + 1, piece.data.length);
    yield piece.data.subarray(from, to);
  }
}

/** PostgreSQL keeps the files when it is the store; the SQLite store keeps them beside itself on disk. */
export function openFileStore(dataDir: string, dialect: 'sqlite' | 'postgres'): FileStore {
  return dialect === 'postgres'
    ? new PgFileStore(path.join(dataDir, 'receiving'))
    : new DiskFileStore(path.join(dataDir, 'uploads'));
}
