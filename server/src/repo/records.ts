import { Type, type TArray, type TObject, type TString } from 'typebox';
import { RECORD_SECTIONS, RECORD_TEXT_FIELDS, type RecordTextField } from '@korvanet/codes';
import type { NewTaskRecord, TaskRecord } from '../store/schema.js';
import type { Db, Trx } from './db.js';
import { shownSignature, type UrlFor } from './evidence.js';

export const PHOTO_FIELDS = RECORD_SECTIONS.map((s) => `${s}files` as const);
export const VIDEO_FIELDS = RECORD_SECTIONS.map((s) => `${s}filesVideo` as const);
export const FILE_FIELDS: readonly RecordTextField[] = [...PHOTO_FIELDS, ...VIDEO_FIELDS];

export function splitNames(value: string): string[] {
  return value
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

export function findRecord(db: Db, taskId: number): Promise<TaskRecord | undefined> {
  return db.selectFrom('task_record').selectAll().where('taskId', '=', taskId).executeTakeFirst();
}

export async function insertRecord(db: Trx, record: NewTaskRecord): Promise<void> {
  await db.insertInto('task_record').values(record).execute();
}

const FileEntry = Type.Object({ fileName: Type.String(), url: Type.String(), file_type: Type.String() });
const photoFields = new Set<string>(PHOTO_FIELDS);

/** The record as readers get it: each section's photos and videos as entries; who filed it stays inside. */
export const RecordView = Type.Object({
  taskId: Type.Number(),
  createTime: Type.String(),
  ...(Object.fromEntries(
    RECORD_TEXT_FIELDS.map((f) => [f, photoFields.has(f) ? Type.Array(FileEntry) : Type.String()]),
  ) as Record<RecordTextField, TString | TArray<typeof FileEntry>>),
}) as TObject;

export async function recordView(db: Db, record: TaskRecord, urlFor: UrlFor) {
  const names = FILE_FIELDS.flatMap((f) => splitNames(record[f]));
  const kinds = new Map<string, string>();
  if (names.length > 0) {
    const rows = await db
      .selectFrom('upload')
      .select(['fileName', 'contentType'])
      .where('fileName', 'in', names)
      .execute();
    for (const r of rows) kinds.set(r.fileName, r.contentType);
  }
  const entries = (field: RecordTextField) =>
    splitNames(record[field]).map((fileName) => ({
      fileName,
      url: urlFor(fileName),
      file_type: kinds.get(fileName) === 'video/mp4' ? 'video' : 'image',
    }));
  const photos = Object.fromEntries(
    RECORD_SECTIONS.map((s) => [`${s}files`, [...entries(`${s}files`), ...entries(`${s}filesVideo`)]]),
  );
  return {
    ...record,
    ...photos,
    companyPersonSign: shownSignature(record.companyPersonSign, urlFor),
    taskUserSign: shownSignature(record.taskUserSign, urlFor),
  };
}
