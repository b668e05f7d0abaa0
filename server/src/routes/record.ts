import {
  Type,
  type FastifyPluginAsyncTypebox,
  type TOptional,
  type TString,
} from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import { FILE_NAME } from '../files.js';
import { me, done, Refusal, Text, TokenHeader } from '../http.js';
import { recordTextFields, type Database, type RecordTextField, type TaskRecord } from '../store/schema.js';
import { applyState, stateOf, visibleTask } from '../tasks.js';
import { formatDateTime } from '../time.js';
import { advance } from '../workflow.js';
import { fileUrl, originOf } from './upload.js';

type Db = Kysely<Database> | Transaction<Database>;

export const SECTIONS = ['legality', 'safety', 'protection', 'facilities', 'dangerous', 'overview'] as const;
const PHOTO_FIELDS = SECTIONS.map((s) => `${s}files` as const);
const VIDEO_FIELDS = SECTIONS.map((s) => `${s}filesVideo` as const);
const FILE_FIELDS: readonly RecordTextField[] = [...PHOTO_FIELDS, ...VIDEO_FIELDS];
const SIGN_FIELDS = ['companyPersonSign', 'taskUserSign'] as const;
const MAX_FILES = 30;

const SUB_CHOICES: Record<string, string[]> = { '5': ['1', '2', '3'], '6': ['2', '3'] };

const RecordBody = Type.Object({
  taskId: Type.String({ pattern: '^\\d{1,9}$' }),
  ...Object.fromEntries(
    recordTextFields.map((f) => [f, Type.Optional(Text(FILE_FIELDS.includes(f) ? 2000 : 1000))]),
  ),
} as { taskId: TString } & Record<RecordTextField, TOptional<TString>>);

export function splitNames(value: string): string[] {
  return value
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

const OWN_FILE = /^(?:https?:\/\/[^/\s]+)?\/files\/([0-9a-f]{32}\.(?:jpg|png|webp|mp4))$/;

/**
 * Signatures are addresses the board got back from the upload. One of our own files is kept as its
 * server path, so the record still shows when the server is later reached under another address.
 */
function storedSignature(value: string): string {
  if (value === '') return '';
  const own = OWN_FILE.exec(value);
  if (own) return `/files/${own[1]}`;
  if (!/^https?:\/\/[^\s"'<>]+$/.test(value)) throw new Refusal('签名图片地址有误，请重新签名');
  return value;
}

function shownSignature(value: string, origin: string): string {
  return value.startsWith('/files/') ? `${origin}${value}` : value;
}

async function checkFiles(db: Db, names: string[]): Promise<void> {
  if (names.length > MAX_FILES) throw new Refusal(`附件最多${MAX_FILES}个`);
  if (names.some((n) => !FILE_NAME.test(n))) throw new Refusal('附件有误，请重新上传');
  if (names.length === 0) return;
  const found = await db
    .selectFrom('upload')
    .select('fileName')
    .where('fileName', 'in', names)
    .where('kind', 'in', ['image', 'video'])
    .execute();
  if (found.length !== new Set(names).size) throw new Refusal('附件不存在，请重新上传');
}

/** The record as readers get it: each section's photos and videos as entries with their full address. */
export async function recordView(db: Db, record: TaskRecord, request: FastifyRequest) {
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
  const origin = originOf(request);
  const entries = (field: RecordTextField) =>
    splitNames(record[field]).map((fileName) => ({
      fileName,
      url: fileUrl(origin, fileName),
      file_type: kinds.get(fileName) === 'video/mp4' ? 'video' : 'image',
    }));
  const photos = Object.fromEntries(
    SECTIONS.map((s) => [`${s}files`, [...entries(`${s}files`), ...entries(`${s}filesVideo`)]]),
  );
  return {
    ...record,
    ...photos,
    companyPersonSign: shownSignature(record.companyPersonSign, origin),
    taskUserSign: shownSignature(record.taskUserSign, origin),
  };
}

export const recordRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;

  app.post('/task/record', { schema: { headers: TokenHeader, body: RecordBody } }, async (request) => {
    const account = me(request);
    const body = request.body as Record<string, string | undefined>;
    const fields = Object.fromEntries(recordTextFields.map((f) => [f, (body[f] ?? '').trim()])) as Record<
      RecordTextField,
      string
    >;
    await db.transaction().execute(async (trx) => {
      const task = await visibleTask(trx, Number(request.body.taskId), account);
      const outcome = advance(stateOf(task), { document: 'record', taskResult: fields.taskResult });
      if (!outcome.ok) throw new Refusal(outcome.msg);
      const allowed = SUB_CHOICES[fields.taskResult] ?? [];
      if (fields.taskResult1 !== '' && !allowed.includes(fields.taskResult1))
        throw new Refusal('检查结果的处理方式有误');
      if (fields.taskResult2 !== '' && !allowed.includes(fields.taskResult2))
        throw new Refusal('检查结果的处理方式有误');
      if (fields.taskUserSign === '') throw new Refusal('请监督检查人员签名');
      for (const f of SIGN_FIELDS) fields[f] = storedSignature(fields[f]);
      for (const f of FILE_FIELDS) fields[f] = splitNames(fields[f]).join(',');
      await checkFiles(
        trx,
        FILE_FIELDS.flatMap((f) => splitNames(fields[f])),
      );
      const now = ctx.now();
      await trx
        .insertInto('task_record')
        .values({ ...fields, taskId: task.taskId, createBy: account.userId, createTime: formatDateTime(now) })
        .execute();
      await applyState(trx, task, outcome.next, account, 'record', now);
    });
    return done('提交成功');
  });
};
