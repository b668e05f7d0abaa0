import {
  Type,
  type FastifyPluginAsyncTypebox,
  type TOptional,
  type TString,
} from '@fastify/type-provider-typebox';
import { RECORD_CODES, RECORD_FREE_TEXT_FIELDS, RECORD_TEXT_LIMIT } from '@korvanet/codes';
import type { AppContext } from '../http/context.js';
import type { Trx } from '../repo/db.js';
import type { Account } from '../store/schema.js';
import { publicBases } from '../uploads/file-links.js';
import { done, me, Plain, Refusal, requireMenu, Text, TokenHeader } from '../http/http.js';
import { checkEvidence, signatureFile } from '../repo/evidence.js';
import { FILE_FIELDS, insertRecord, PHOTO_FIELDS, splitNames, VIDEO_FIELDS } from '../repo/records.js';
import { visibleTask } from '../repo/tasks.js';
import { recordTextFields, type RecordTextField } from '../store/schema.js';
import { formatDateTime } from '../lib/time.js';
import { fileDocument } from '../documents/file-document.js';

/**
 * Both are resolved to files when present, but only `taskUserSign` is required.
 */
const SIGN_FIELDS = ['companyPersonSign', 'taskUserSign'] as const;
/**
 * Counts photos and videos together across their fields; signatures are not included.
 */
const MAX_FILES = 30;

/**
 * Which follow-up choices each `taskResult` permits. A result that has no entry permits none, so
 * its follow-up fields must be empty.
 */
const SUB_CHOICES: Record<string, string[]> = { '5': ['1', '2', '3'], '6': ['2', '3'] };

// Generous transport bounds; the field rules below answer what is too long in words the officer reads.
const RecordBody = Type.Object({
  taskId: Type.String({ pattern: '^\\d{1,9}$' }),
  ...Object.fromEntries(
    recordTextFields.map((f) => [f, Type.Optional(Text(FILE_FIELDS.includes(f) ? 2000 : 5000))]),
  ),
} as { taskId: TString } & Record<RecordTextField, TOptional<TString>>);

/** The checklist's answers: a choice holds one of its codes, a text stays within its bound. */
function checkAnswers(fields: Record<RecordTextField, string>): void {
  // An empty answer passes, so an unanswered item does not block the filing.
  for (const [field, codes] of Object.entries(RECORD_CODES) as [RecordTextField, readonly string[]][]) {
    if (fields[field] !== '' && !codes.includes(fields[field]))
      throw new Refusal('检查项的选项有误，请重新选择');
  }
  // Spreading counts code points rather than UTF-16 units, so a rare character stored as a
  // surrogate pair counts once.
  if (RECORD_FREE_TEXT_FIELDS.some((f) => [...fields[f]].length > RECORD_TEXT_LIMIT))
    throw new Refusal(`文字内容不能超过${RECORD_TEXT_LIMIT}字`);
}

export const recordRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;

  app.post(
    '/task/record',
    {
      preHandler: requireMenu('menuTask'),
      schema: { headers: TokenHeader, body: RecordBody, response: { 200: Plain } },
    },
    async (request) => {
      const account = me(request);
      const body = request.body as Record<string, string | undefined>;
      const fields = Object.fromEntries(recordTextFields.map((f) => [f, (body[f] ?? '').trim()])) as Record<
        RecordTextField,
        string
      >;
      const now = ctx.now();
      await fileDocument(db, {
        document: 'record',
        by: account,
        now,
        find: async (trx) => {
          const task = await visibleTask(trx, Number(request.body.taskId), account);
          return { task, roles: [task.role] };
        },
        choice: () => fields.taskResult,
        check: (trx) => checkRecord(trx, fields, account, publicBases(request, ctx.settings.publicUrls)),
        // The task moves first: a second filing for the same stage is refused there, before its record exists.
        write: (trx, { task }) =>
          insertRecord(trx, {
            ...fields,
            taskId: task.taskId,
            createBy: account.userId,
            createTime: formatDateTime(now),
          }),
      });
      return done('提交成功');
    },
  );
};

/** The record's answers and evidence, checked in the form's order; its file fields as they are stored. */
async function checkRecord(
  trx: Trx,
  fields: Record<RecordTextField, string>,
  account: Account,
  bases: string[],
): Promise<void> {
  const allowed = SUB_CHOICES[fields.taskResult] ?? [];
  if (fields.taskResult1 !== '' && !allowed.includes(fields.taskResult1))
    throw new Refusal('检查结果的处理方式有误');
  if (fields.taskResult2 !== '' && !allowed.includes(fields.taskResult2))
    throw new Refusal('检查结果的处理方式有误');
  checkAnswers(fields);
  if (fields.taskUserSign === '') throw new Refusal('请监督检查人员签名');
  // A signature is kept as the server path of its file, so it shows under any address of the server.
  const signatures = SIGN_FIELDS.filter((f) => fields[f] !== '').map((f) => {
    const fileName = signatureFile(fields[f], bases);
    fields[f] = `/files/${fileName}`;
    return fileName;
  });
  for (const f of FILE_FIELDS) fields[f] = splitNames(fields[f]).join(',');
  const photos = PHOTO_FIELDS.flatMap((f) => splitNames(fields[f]));
  const videos = VIDEO_FIELDS.flatMap((f) => splitNames(fields[f]));
  if (photos.length + videos.length > MAX_FILES) throw new Refusal(`附件最多${MAX_FILES}个`);
  await checkEvidence(trx, account.userId, { photos, videos, signatures });
}
