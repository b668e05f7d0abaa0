import { FILE_NAME, type UploadKind } from '../uploads/files.js';
import type { Db } from './db.js';
import { Refused } from './refused.js';

/** What a document carries as evidence: stored file names by the part they play. */
export interface Evidence {
  photos?: string[];
  videos?: string[];
  /** file names of signatures, as `signatureFile` gives them */
  signatures?: string[];
}

const ROLE: { key: keyof Evidence; kind: UploadKind; wrong: string }[] = [
  { key: 'photos', kind: 'image', wrong: '附件类型有误，请重新上传' },
  { key: 'videos', kind: 'video', wrong: '附件类型有误，请重新上传' },
  { key: 'signatures', kind: 'sign', wrong: '签名图片有误，请重新签名' },
];

const OWN_ADDRESS = /^(.*?)\/files\/([0-9a-f]{32}\.(?:jpg|png|webp|mp4))(?:\?[^#\s]*)?$/;

/**
 * The stored file a signature address names: an address this server handed out (at one of `bases`,
 * signed or not, expired or not) or the bare `/files/` path. Anything else is refused.
 */
export function signatureFile(address: string, bases: string[]): string {
  const own = OWN_ADDRESS.exec(address);
  if (!own || (own[1] !== '' && !bases.includes(own[1]))) throw new Refused('签名图片地址有误，请重新签名');
  return own[2];
}

/** A signature as it is stored: the server path of its file, so it shows under any address of the server. */
export function signaturePath(fileName: string): string {
  return `/files/${fileName}`;
}

/** The address a reader is given for a stored file: signed, short-lived, at the base they came in at. */
export type UrlFor = (fileName: string) => string;

/** A stored signature path as a signed address for this reader; anything else as it stands. */
export function shownSignature(value: string, urlFor: UrlFor): string {
  return value.startsWith('/files/') ? urlFor(value.slice('/files/'.length)) : value;
}

/**
 * Every file named must be an upload of this account and of the kind its place calls for: a photo
 * field takes pictures, a video field MP4 videos, a signature the board's PNG. Another account's
 * upload reads as missing, so the answer tells nothing about it.
 */
export async function checkEvidence(db: Db, userId: number, evidence: Evidence): Promise<void> {
  const all = ROLE.flatMap((r) => evidence[r.key] ?? []);
  if (all.some((name) => !FILE_NAME.test(name))) throw new Refused('附件有误，请重新上传');
  if (all.length === 0) return;
  // Named by a document from now on, so never removed as unused. Written before the read: an upload that
  // the removal of unused ones takes at this moment is then missing here, never named and gone.
  await db
    .updateTable('upload')
    .set({ named: 1 })
    .where('fileName', 'in', [...new Set(all)])
    .where('userId', '=', userId)
    .where('named', '=', 0)
    .execute();
  const rows = await db
    .selectFrom('upload')
    .select(['fileName', 'kind', 'userId'])
    .where('fileName', 'in', [...new Set(all)])
    .execute();
  const found = new Map(rows.filter((r) => r.userId === userId).map((r) => [r.fileName, r.kind]));
  for (const role of ROLE) {
    for (const name of evidence[role.key] ?? []) {
      const kind = found.get(name);
      if (kind === undefined)
        throw new Refused(
          role.key === 'signatures' ? '签名图片不存在，请重新签名' : '附件不存在，请重新上传',
        );
      if (kind !== role.kind) throw new Refused(role.wrong);
    }
  }
}

/** Which of these names are uploads of this account. */
export async function ownUploads(db: Db, userId: number, names: string[]): Promise<string[]> {
  if (names.length === 0) return [];
  const rows = await db
    .selectFrom('upload')
    .select('fileName')
    .where('fileName', 'in', names)
    .where('userId', '=', userId)
    .execute();
  return rows.map((r) => r.fileName);
}

/** Uploads received before `before` that no document has named, the oldest first. */
export async function unnamedUploads(db: Db, before: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('upload')
    .select('fileName')
    .where('named', '=', 0)
    .where('receivedAt', '<', before)
    .orderBy('receivedAt')
    .limit(limit)
    .execute();
  return rows.map((r) => r.fileName);
}

/** Deletes the rows of these uploads that are still unnamed; answers the names it deleted. */
export async function deleteUnnamed(db: Db, names: string[]): Promise<string[]> {
  if (names.length === 0) return [];
  const rows = await db
    .deleteFrom('upload')
    .where('fileName', 'in', names)
    .where('named', '=', 0)
    .returning('fileName')
    .execute();
  return rows.map((r) => r.fileName);
}
